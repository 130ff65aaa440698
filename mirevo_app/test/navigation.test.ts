/*
 * Checks the navigation tables, two layout rules and the master-data policy by calling them with
 * plain values, without any screen. Ids, labels and positions are compared in full, so adding,
 * renaming or moving an entry has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  AppNavigation,
  entryFieldsShouldStack,
  MasterDataPolicy,
  MobileGuideTopic,
  NavSection,
} from '../src/navigation';

describe('navigation table', () => {
  it('holds the eleven destinations in order, entry pages flagged', () => {
    const rows = AppNavigation.destinations.map((d) => [d.id, d.label, d.icon, d.section.name, d.quick]);
    expect(rows).toEqual([
      ['overview', '概览', 'dashboard', 'home', false],
      ['sale', '销售开单', 'point_of_sale', 'quick', true],
      ['delivery', '送货', 'local_shipping', 'quick', true],
      ['purchase', '采购入库', 'inventory_2', 'quick', true],
      ['products', '商品', 'category', 'data', false],
      ['stock', '库存', 'warehouse', 'data', false],
      ['documents', '单据', 'description', 'data', false],
      ['parties', '往来方', 'people', 'data', false],
      ['accounts', '账户', 'account_balance_wallet', 'data', false],
      ['settings', '设置', 'settings', 'system', false],
      ['help', '帮助', 'help_outline', 'system', false],
    ]);
    expect(NavSection.values.map((s) => s.label)).toEqual(['首页', '高频动作', '数据查询', '系统']);
    expect(AppNavigation.inSection(NavSection.system).map((d) => d.id)).toEqual(['settings', 'help']);
    expect(String(AppNavigation.initial())).toBe('NavDestination(overview, 概览)');
  });

  // Neither case nor surrounding spaces are forgiven, and null or undefined gives null instead of
  // throwing.
  it('finds destinations by exact id only', () => {
    expect(AppNavigation.byId('overview')).toBe(AppNavigation.destinations[0]);
    expect(AppNavigation.byId('help')).toBe(AppNavigation.destinations[10]);
    expect(AppNavigation.initial()).toBe(AppNavigation.byId('overview'));
    for (const id of ['Overview', 'HELP', ' sale', '', 'unknown', null, undefined]) {
      expect(AppNavigation.byId(id)).toBeNull();
    }
  });
});

describe('navigation column width', () => {
  // The figures fit 220 times the scale, capped at 40% of the available width, with 60 as a floor
  // that beats the cap. At 1000 and scale 2, 440 is cut to 400; at 100 the cap of 40 is raised to
  // 60.
  it.each([
    [1000, 1.0, 220],
    [400, 1.0, 160],
    [100, 1.0, 60],
    [1000, 2.0, 400],
    [1000, 0.1, 60],
    [1000, 1.25, 275],
    [0, 1.0, 60],
  ])('width %d at scale %d is %d', (available, scale, expected) => {
    expect(AppNavigation.navWidth(available, scale)).toBeCloseTo(expected, 9);
  });
});

describe('entry fields stacking', () => {
  // The limit grows with the scale: 340 at 1 and 680 at 2, where equality no longer stacks. A
  // scale of 0 or below behaves like 1, and a width that is NaN does not stack.
  it.each([
    [339.9, 1.0, true],
    [340, 1.0, false],
    [600, 2.0, true],
    [680, 2.0, false],
    [300, 0, true],
    [339, -1, true],
    [Number.POSITIVE_INFINITY, 1.0, false],
    [Number.NaN, 1.0, false],
  ])('width %d at scale %d stacks: %s', (width, scale, expected) => {
    expect(entryFieldsShouldStack(width, scale)).toBe(expected);
  });
});

describe('master-data policy', () => {
  // The factories return shared instances, so policies can be compared by identity; equals also
  // accepts a plain object with the same flags.
  it('is one value per set of flags', () => {
    expect(MasterDataPolicy.of(true, true, true)).toBe(MasterDataPolicy.desktop);
    expect(MasterDataPolicy.from({ products: true, parties: true, accounts: false })).toBe(
      MasterDataPolicy.phone,
    );
    expect(MasterDataPolicy.readOnly.equals({ products: false, parties: false, accounts: false })).toBe(true);
    expect(MasterDataPolicy.phone.equals(MasterDataPolicy.desktop)).toBe(false);
    expect(String(MasterDataPolicy.phone)).toBe(
      'MasterDataPolicy(products: true, parties: true, accounts: false)',
    );
  });
});

// The index is checked along with the name, so a topic inserted in the middle fails here by
// shifting those after it.
it('guide topics keep their order', () => {
  expect(MobileGuideTopic.values.map((t) => [t.name, t.index])).toEqual([
    ['newParty', 0],
    ['editParty', 1],
    ['newProduct', 2],
    ['newAccount', 3],
    ['editAccount', 4],
  ]);
});
