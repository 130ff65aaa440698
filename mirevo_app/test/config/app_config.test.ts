/*
 * Pins how the settings object is read from a plain map, written back to one, copied and printed.
 * Reading is lenient about wrong kinds of values, which fall back to the defaults, except for the
 * backup folder, where a wrong kind fails the whole reading. The expected objects are built with
 * the positional constructor, so its argument order matters here.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, AppConfigFormatError, UiScale } from '../../src/pure';

describe('UiScale.fromFactor', () => {
  it.each([
    [1.0, UiScale.small],
    [1.2504, UiScale.standard],
    [2, UiScale.giant],
    [1.3, null],
    ['2.0', null],
    [null, null],
  ])('%s gives %s', (value, expected) => {
    // Matching allows a small error: 1.2504 still finds the 1.25 member, while 1.3 is too far from
    // it and gives null. Text is not converted, so '2.0' gives null although the number 2 matches.
    expect(UiScale.fromFactor(value)).toBe(expected);
  });
});

describe('AppConfig.fromJson', () => {
  it('reads every field and keeps the data folder untrimmed', () => {
    const config = AppConfig.fromJson({
      data_directory: ' D:\\店 ',
      ui_scale: 1.75,
      backup_directory: 'E:\\备份',
      shop_name: '老王杂货',
      month_compare_percent: true,
    });
    expect(config).toEqual(new AppConfig(' D:\\店 ', UiScale.huge, 'E:\\备份', '老王杂货', true));
  });

  it.each([
    ['blank data folder and shop name', { data_directory: '   ', shop_name: '' }],
    ['a scale given as text', { ui_scale: '2.0' }],
    ['a scale no member has', { ui_scale: 1.3 }],
    ['month comparison as the text true', { month_compare_percent: 'true' }],
    ['a null backup folder', { backup_directory: null }],
    ['keys of the wrong kind', { data_directory: 5, shop_name: ['x'] }],
  ])('falls back to defaults for %s', (_, map) => {
    expect(AppConfig.fromJson(map)).toEqual(AppConfig.defaults);
  });

  // Null counts as no backup folder, but these values throw instead of falling back, unlike a data
  // folder of 5 above.
  it.each([5, true, {}, []])('fails the whole reading for a backup folder of %j', (value) => {
    expect(() => AppConfig.fromJson({ backup_directory: value })).toThrow(AppConfigFormatError);
  });
});

describe('AppConfig', () => {
  it('writes only the keys it must, in order', () => {
    expect(Object.keys(AppConfig.defaults.toJson())).toEqual(['data_directory', 'ui_scale', 'shop_name']);
    const full = new AppConfig('D:\\店', UiScale.giant, 'E:\\备份', null, true);
    expect(Object.keys(full.toJson())).toEqual([
      'data_directory',
      'ui_scale',
      'backup_directory',
      'shop_name',
      'month_compare_percent',
    ]);
  });

  it('copyWith replaces what is given and keeps the rest, the scale and shop name always', () => {
    const base = new AppConfig('D:\\a', UiScale.large, 'E:\\b', '店', false);
    // A null counts as not given, so copyWith cannot clear a backup folder: 'E:\\b' stays.
    expect(base.copyWith({ dataDirectory: 'D:\\c', backupDirectory: null })).toEqual(
      new AppConfig('D:\\c', UiScale.large, 'E:\\b', '店', false),
    );
    expect(base.copyWith({ monthComparePercent: true }).monthComparePercent).toBe(true);
    expect(String(base)).toBe('AppConfig(data=D:\\a, scale=1.5, shop=店)');
    expect(String(AppConfig.defaults.copyWith({}))).toBe('AppConfig(data=null, scale=1.25, shop=null)');
  });
});
