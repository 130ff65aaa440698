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

/**
 * The navigation table, in its order: each page's label, icon (a Material name), section, and whether it
 * is an entry page. A new page is added here; the compiler then asks for its case in `appShellPage` and
 * its glyph in the screens' icon table.
 */
const PAGES = {
  overview: { label: '概览', icon: 'dashboard', section: NavSection.home, quick: false },
  sale: { label: '销售开单', icon: 'point_of_sale', section: NavSection.quick, quick: true },
  delivery: { label: '送货', icon: 'local_shipping', section: NavSection.quick, quick: true },
  purchase: { label: '采购入库', icon: 'inventory_2', section: NavSection.quick, quick: true },
  products: { label: '商品', icon: 'category', section: NavSection.data, quick: false },
  stock: { label: '库存', icon: 'warehouse', section: NavSection.data, quick: false },
  documents: { label: '单据', icon: 'description', section: NavSection.data, quick: false },
  parties: { label: '往来方', icon: 'people', section: NavSection.data, quick: false },
  accounts: { label: '账户', icon: 'account_balance_wallet', section: NavSection.data, quick: false },
  settings: { label: '设置', icon: 'settings', section: NavSection.system, quick: false },
  help: { label: '帮助', icon: 'help_outline', section: NavSection.system, quick: false },
} as const;

/** The id of one page of the navigation. */
export type DestinationId = keyof typeof PAGES;
/** The Material name of a navigation page's icon. */
export type NavIconName = (typeof PAGES)[DestinationId]['icon'];

/** One destination of the navigation table. `quick` marks an entry page (sale, delivery, purchase). */
export class NavDestination {
  constructor(
    readonly id: DestinationId,
    readonly label: string,
    readonly icon: NavIconName,
    readonly section: NavSection,
    readonly quick: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NavDestination(${this.id}, ${this.label})`;
  }
}

const DESTINATIONS: readonly NavDestination[] = Object.freeze(
  (Object.keys(PAGES) as DestinationId[]).map((id) => {
    const { label, icon, section, quick } = PAGES[id];
    return new NavDestination(id, label, icon, section, quick);
  }),
);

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
