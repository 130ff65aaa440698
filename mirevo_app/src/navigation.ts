// The program's destinations and the small shell decisions that both shells read. Pure: the screens run it.

/** The groups of the navigation column, in the order they are shown. */
export class NavSection {
  static readonly home = new NavSection('home', '首页');
  static readonly quick = new NavSection('quick', '高频动作');
  static readonly data = new NavSection('data', '数据查询');
  static readonly system = new NavSection('system', '系统');

  static readonly values: readonly NavSection[] = [
    NavSection.home,
    NavSection.quick,
    NavSection.data,
    NavSection.system,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NavSection.${this.name}`;
  }
}

/** One destination of the navigation table. `quick` marks an entry page (sale, delivery, purchase). */
export class NavDestination {
  constructor(
    readonly id: string,
    readonly label: string,
    /** The name of a Material icon. */
    readonly icon: string,
    readonly section: NavSection,
    readonly quick: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NavDestination(${this.id}, ${this.label})`;
  }
}

const DESTINATIONS: readonly NavDestination[] = Object.freeze([
  new NavDestination('overview', '概览', 'dashboard', NavSection.home, false),
  new NavDestination('sale', '销售开单', 'point_of_sale', NavSection.quick, true),
  new NavDestination('delivery', '送货', 'local_shipping', NavSection.quick, true),
  new NavDestination('purchase', '采购入库', 'inventory_2', NavSection.quick, true),
  new NavDestination('products', '商品', 'category', NavSection.data, false),
  new NavDestination('stock', '库存', 'warehouse', NavSection.data, false),
  new NavDestination('documents', '单据', 'description', NavSection.data, false),
  new NavDestination('parties', '往来方', 'people', NavSection.data, false),
  new NavDestination('accounts', '账户', 'account_balance_wallet', NavSection.data, false),
  new NavDestination('settings', '设置', 'settings', NavSection.system, false),
  new NavDestination('help', '帮助', 'help_outline', NavSection.system, false),
]);

const NAV_BASE_WIDTH = 220;
const NAV_MIN_WIDTH = 60;
const NAV_MAX_SHARE = 0.4;

/** The fixed navigation table and the width of the desktop's navigation column. */
export class AppNavigation {
  /** All destinations in table order. */
  static readonly destinations: readonly NavDestination[] = DESTINATIONS;

  /** The first page of both shells: the overview. */
  static initial(): NavDestination {
    return DESTINATIONS[0];
  }

  /** The destination with exactly this id (case matters), or null. */
  static byId(id: string | null | undefined): NavDestination | null {
    if (typeof id !== 'string') return null;
    return DESTINATIONS.find((d) => d.id === id) ?? null;
  }

  /** The destinations of one section, in table order. */
  static inSection(section: NavSection): readonly NavDestination[] {
    return DESTINATIONS.filter((d) => d.section === section);
  }

  /**
   * 220 logical pixels at scale 1, growing with the scale, but never more than 40 % of the available width
   * unless that is below 60; never narrower than 60.
   */
  static navWidth(availableWidth: number, scale: number): number {
    return Math.max(NAV_MIN_WIDTH, Math.min(NAV_BASE_WIDTH * scale, NAV_MAX_SHARE * availableWidth));
  }
}

const STACK_BELOW_WIDTH = 340;

/** Whether an entry row stacks quantity, price and amount; an unbounded width never stacks. */
export function entryFieldsShouldStack(width: number, scale: number): boolean {
  if (!Number.isFinite(width)) return false;
  const effectiveScale = scale > 0 ? scale : 1;
  return width < STACK_BELOW_WIDTH * effectiveScale;
}

/** Which shell runs; fixed by the platform the program is built for. */
export class ShellKind {
  static readonly desktop = new ShellKind('desktop');
  static readonly mobile = new ShellKind('mobile');

  static readonly values: readonly ShellKind[] = [ShellKind.desktop, ShellKind.mobile];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `ShellKind.${this.name}`;
  }
}

/**
 * Which master data this shell may create and edit. Policies are interned by their three flags, so two
 * policies with the same flags are the same object; `equals` also accepts a plain copy of the flags.
 */
export class MasterDataPolicy {
  private static readonly interned = new Map<string, MasterDataPolicy>();

  static readonly desktop = MasterDataPolicy.of(true, true, true);
  static readonly phone = MasterDataPolicy.of(true, true, false);
  /** The phone while its own book cannot be opened. */
  static readonly readOnly = MasterDataPolicy.of(false, false, false);

  private constructor(
    readonly products: boolean,
    readonly parties: boolean,
    readonly accounts: boolean,
  ) {
    Object.freeze(this);
  }

  static of(products: boolean, parties: boolean, accounts: boolean): MasterDataPolicy {
    const key = `${products}|${parties}|${accounts}`;
    let policy = MasterDataPolicy.interned.get(key);
    if (policy === undefined) {
      policy = new MasterDataPolicy(products, parties, accounts);
      MasterDataPolicy.interned.set(key, policy);
    }
    return policy;
  }

  /** The interned policy for flags that arrived as a plain record (over the bridge, say). */
  static from(flags: {
    readonly products: boolean;
    readonly parties: boolean;
    readonly accounts: boolean;
  }): MasterDataPolicy {
    return MasterDataPolicy.of(flags.products, flags.parties, flags.accounts);
  }

  equals(other: unknown): boolean {
    if (typeof other !== 'object' || other === null) return false;
    const o = other as Partial<MasterDataPolicy>;
    return o.products === this.products && o.parties === this.parties && o.accounts === this.accounts;
  }

  toString(): string {
    return `MasterDataPolicy(products: ${this.products}, parties: ${this.parties}, accounts: ${this.accounts})`;
  }
}

/** The tasks the phone does not do itself; the guidance dialog sends the user to the desktop for them. */
export class MobileGuideTopic {
  static readonly newParty = new MobileGuideTopic('newParty', 0);
  static readonly editParty = new MobileGuideTopic('editParty', 1);
  static readonly newProduct = new MobileGuideTopic('newProduct', 2);
  static readonly newAccount = new MobileGuideTopic('newAccount', 3);
  static readonly editAccount = new MobileGuideTopic('editAccount', 4);

  static readonly values: readonly MobileGuideTopic[] = [
    MobileGuideTopic.newParty,
    MobileGuideTopic.editParty,
    MobileGuideTopic.newProduct,
    MobileGuideTopic.newAccount,
    MobileGuideTopic.editAccount,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `MobileGuideTopic.${this.name}`;
  }
}
