import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { LOCALES, getLocale, messages, restoreLocale, setLocale, t, type LocaleCode } from './index';

// Every key the screens look up, by leading word, in catalogue order.
const LISTED: Record<string, string[]> = {
  launch: [
    'launch_boot', 'launch_sync', 'launch_ready',
  ],
  tab: [
    'tab_device', 'tab_control', 'tab_scene', 'tab_location', 'tab_account', 'tab_overview', 'tab_project',
    'tab_profile',
  ],
  mode: [
    'mode', 'mode_title', 'mode_current_tag', 'mode_local', 'mode_local_desc', 'mode_cloud',
    'mode_cloud_desc', 'mode_switch_confirm', 'mode_switched',
  ],
  device: [
    'device', 'device_list', 'device_offline_cannot_access', 'device_local_tag', 'device_empty',
    'device_empty_hint', 'device_already_exists', 'device_deleted', 'device_delete_failed', 'device_ip',
  ],
  monitor: [
    'monitor_monitoring', 'monitor_stopped', 'monitor_settings', 'monitor_interval',
    'monitor_interval_seconds', 'monitor_last_update', 'monitor_10s', 'monitor_30s', 'monitor_1min',
    'monitor_5min', 'monitor_started', 'monitor_stopped_msg', 'monitor_checking', 'monitor_interval_set',
    'monitor_error',
  ],
  control: [
    'control_empty', 'control_empty_hint', 'control_name', 'control_name_required',
    'control_name_placeholder', 'control_desp', 'control_desp_placeholder', 'control_select_device',
    'control_action', 'control_press_action', 'control_release_action', 'control_press_file',
    'control_press_file_placeholder', 'control_release_cmd', 'control_auto_stop', 'control_press_color',
    'control_release_color', 'control_click_select_color', 'control_port', 'control_port_placeholder',
    'control_begin_light', 'control_end_light', 'control_fixture_model', 'control_no_device',
    'control_no_file', 'control_play_success', 'control_play_failed', 'control_play_exception',
    'control_stop_success', 'control_stop_failed', 'control_stop_exception', 'control_dim_success',
    'control_dim_failed', 'control_dim_exception', 'control_incomplete_params', 'control_device_error',
    'control_device_unknown_error', 'control_open_edit_failed', 'control_playing', 'control_now_playing',
    'control_stopping', 'control_dimming', 'control_already_exists', 'control_no_device_selected',
    'control_cmd_preview', 'control_press_cmd', 'control_not_set', 'control_select_color',
    'control_basic_info', 'control_local_device', 'control_relay', 'control_relay_device',
    'control_relay_pick_gateway', 'control_relay_pick_gateway_hint', 'control_relay_loading',
    'control_relay_none', 'control_relay_none_hint', 'control_relay_managed', 'control_relay_adopt',
    'control_relay_adopting', 'control_relay_adopt_ok', 'control_relay_adopt_failed',
    'control_relay_pick_hint', 'control_relay_selected', 'control_relay_required',
    'control_relay_port_required', 'control_relay_close', 'control_relay_open', 'control_relay_closed',
    'control_relay_closing', 'control_relay_opening', 'control_relay_close_success',
    'control_relay_open_success', 'control_relay_failed',
  ],
  scene: [
    'scene_local_title', 'scene_add', 'scene_add_local', 'scene_edit', 'scene_empty', 'scene_empty_hint',
    'scene_name', 'scene_name_placeholder', 'scene_info', 'scene_select_control', 'scene_no_control',
    'scene_no_control_hint', 'scene_no_control_selected', 'scene_switching_on', 'scene_switching_off',
    'scene_turn_on_failed', 'scene_turn_off_failed', 'scene_partial_failed', 'scene_state_not_changed',
    'scene_already_exists', 'scene_edit_failed', 'scene_control_count', 'scene_local_tag',
  ],
  location: [
    'location_add_title', 'location_name', 'location_name_placeholder', 'location_empty',
    'location_empty_hint', 'location_list', 'location_count', 'location_add_hint', 'location_add_scene',
    'location_select_scene', 'location_no_scene', 'location_select_at_least_one', 'location_add_success',
    'location_delete_success', 'location_delete_failed', 'location_name_required', 'location_already_exists',
    'location_edit_scene_name', 'location_edit_scene_hint', 'location_scene_name_empty',
    'location_scene_name_exists', 'location_scene_rename_success', 'location_sort_saved', 'location_current',
    'location_current_no_scene',
  ],
  dep: [
    'dep_delete_confirm', 'dep_cascade_controls', 'dep_cascade_scenes', 'dep_location_orphan_hint',
    'dep_toast_cleaned_cs', 'dep_toast_cleaned_s',
  ],
  cloud: [
    'cloud_device_empty', 'cloud_device_empty_hint', 'cloud_entry', 'cloud_entry_desc', 'cloud_badge_logged',
    'cloud_badge_guest', 'cloud_login_title', 'cloud_login', 'cloud_login_desc', 'cloud_username',
    'cloud_username_ph', 'cloud_password', 'cloud_password_ph', 'cloud_login_empty', 'cloud_login_failed',
    'cloud_server', 'cloud_server_ph', 'cloud_server_change', 'cloud_server_reset', 'cloud_server_saved',
    'cloud_server_empty', 'cloud_home_title', 'cloud_greeting', 'cloud_role_admin', 'cloud_role_user',
    'cloud_stat_projects', 'cloud_stat_devices', 'cloud_stat_online', 'cloud_entries', 'cloud_entry_show',
    'cloud_entry_schedule', 'cloud_entry_alarm', 'cloud_entry_alarm_desc', 'cloud_coming_soon',
    'cloud_load_failed', 'cloud_ssl_verify_off_hint', 'cloud_device_detail', 'cloud_device_info', 'cloud_mac',
    'cloud_sw', 'cloud_hw', 'cloud_last_online', 'cloud_controllers', 'cloud_no_controllers',
    'cloud_controller_ports', 'cloud_controller_universe', 'cloud_controller_fixtures', 'cloud_expand_ports',
    'cloud_collapse', 'cloud_port_label', 'cloud_mem_usage', 'cloud_uptime', 'cloud_gateway_info',
    'cloud_gateway_refresh', 'cloud_gateway_synctime', 'cloud_gateway_refresh_sent', 'cloud_peripherals',
    'cloud_peripheral_empty', 'cloud_peripheral_online', 'cloud_config_version', 'cloud_last_full_report',
    'cloud_last_report', 'cloud_point_open', 'cloud_point_closed', 'cloud_point_readonly',
    'cloud_point_cmd_failed', 'cloud_point_multi_ok', 'cloud_relay_group', 'cloud_relay_empty_addr',
    'cloud_group_new', 'cloud_group_empty', 'cloud_group_empty_hint', 'cloud_group_name',
    'cloud_group_name_ph', 'cloud_group_remark', 'cloud_group_remark_ph', 'cloud_group_addrs',
    'cloud_group_stat', 'cloud_group_close_all', 'cloud_group_open_all', 'cloud_group_addr_no_port',
    'cloud_group_addr_ports', 'cloud_group_cross_gateway', 'cloud_group_need_name', 'cloud_group_need_addr',
    'cloud_group_action_closed', 'cloud_group_action_open', 'cloud_group_writing', 'cloud_group_done',
    'cloud_group_count_ok', 'cloud_group_count_skipped', 'cloud_group_count_failed', 'cloud_group_rechecking',
    'cloud_group_tap_delete', 'cloud_group_confirm_delete', 'cloud_group_deleting',
    'cloud_group_state_unknown', 'cloud_group_state_loading', 'cloud_group_state_mixed',
    'cloud_workspace_modules', 'cloud_profile_app', 'cloud_settings_hint', 'cloud_workspace_device_desc',
    'cloud_workspace_show_desc', 'cloud_workspace_schedule_desc', 'cloud_workspace_relay_desc',
    'cloud_workspace_alarm_desc', 'cloud_workspace_need_project', 'cloud_project_desc',
    'cloud_entry_notice_desc', 'cloud_show_empty', 'cloud_show_empty_hint', 'cloud_pause', 'cloud_continue',
    'cloud_show_action_confirm', 'cloud_sending', 'cloud_play_result', 'cloud_play_result_detail',
    'cloud_schedule_empty', 'cloud_schedule_empty_hint', 'cloud_enabled', 'cloud_disabled', 'cloud_next_run',
    'cloud_last_run', 'cloud_no_next_run', 'cloud_view_log', 'cloud_last_result',
    'cloud_schedule_delete_confirm', 'cloud_alarm_unacked', 'cloud_alarm_empty', 'cloud_alarm_empty_hint',
    'cloud_alarm_acked', 'cloud_alarm_ack', 'cloud_alarm_stat_active', 'cloud_alarm_stat_unacked',
    'cloud_alarm_stat_critical', 'cloud_alarm_stat_warning', 'cloud_alarm_stat_cleared',
    'cloud_alarm_stat_total', 'cloud_alarm_all_status', 'cloud_alarm_all_severity', 'cloud_alarm_all_source',
    'cloud_alarm_reset', 'cloud_alarm_search', 'cloud_alarm_device_ph', 'cloud_alarm_project_tag',
    'cloud_alarm_no_more', 'cloud_alarm_loading_more', 'cloud_alarm_occur', 'cloud_alarm_source',
    'cloud_alarm_detail', 'cloud_alarm_basic', 'cloud_alarm_time_info', 'cloud_alarm_ack_info',
    'cloud_alarm_device', 'cloud_alarm_device_type', 'cloud_alarm_type', 'cloud_alarm_occur_count',
    'cloud_alarm_first_time', 'cloud_alarm_last_time', 'cloud_alarm_cleared_at', 'cloud_alarm_ack_state',
    'cloud_alarm_ack_by', 'cloud_alarm_ack_at', 'cloud_alarm_ack_note', 'cloud_alarm_ack_note_ph',
    'cloud_alarm_ack_confirm', 'cloud_entry_notice', 'cloud_notice_empty', 'cloud_no_more',
    'cloud_profile_message', 'cloud_project_title', 'cloud_project_empty', 'cloud_project_empty_hint',
    'cloud_device_count', 'cloud_device_online_count', 'cloud_view_devices', 'cloud_device_title',
    'cloud_profile_title', 'cloud_profile_server', 'cloud_profile_advanced', 'cloud_ssl_verify',
    'cloud_ssl_verify_hint', 'cloud_profile_logout', 'cloud_profile_logout_confirm', 'cloud_logout_done',
  ],
  account: [
    'account_settings', 'account_about', 'account_feedback', 'account_theme_dark', 'account_clear_cache',
    'account_check_update', 'account_local_mode', 'account_local_mode_desc', 'account_functions',
    'account_learn', 'account_app_settings', 'account_theme_settings', 'account_language_settings',
    'account_device_management', 'account_device_settings', 'account_privacy_security',
    'account_privacy_policy', 'account_user_agreement', 'account_data_usage', 'account_about_help',
    'account_about_us', 'account_help_center', 'account_contact_support', 'account_theme_eye_protection',
    'account_lang_zh_cn', 'account_lang_en', 'account_lang_zh_tw', 'account_lang_ru',
    'account_device_settings_coming_soon', 'account_data_usage_coming_soon', 'account_select_theme',
    'account_select_language', 'account_refreshing', 'account_notification_on', 'account_notification_off',
    'account_theme_switched_to', 'account_language_switched_to', 'account_clear_cache_confirm',
    'account_clearing', 'account_cache_cleared', 'account_cache_clear_failed', 'account_checking_update',
    'account_update_check_title', 'account_already_latest', 'account_theme_default', 'account_theme_custom', 'account_theme_light',
    'lock_editing', 'lock_editing_desc', 'lock_set_title', 'lock_pin', 'lock_pin_again', 'lock_confirm', 'lock_unlock', 'lock_unlock_title', 'lock_locked_note', 'lock_pin_format', 'lock_pin_mismatch', 'lock_wrong_pin', 'lock_wait', 'lock_locked_toast', 'lock_unlocked_toast', 'lock_refused', 'lock_save_failed',
    'run_failed_of', 'run_sheet_title', 'run_running', 'run_all_ok', 'run_failed_devices', 'run_waiting_devices', 'run_ok_devices', 'run_retry', 'run_details', 'run_reason_timeout', 'run_reason_unreachable', 'run_reason_not_understood', 'run_reason_invalid', 'run_reason_refused', 'run_reason_refused_because',
    'account_app_version', 'account_resource_version', 'account_settings_refreshed',
  ],
  update: [
    'update', 'update_found_title', 'update_found_content', 'update_now', 'update_later',
    'update_download_title', 'update_download_failed', 'update_failed_title', 'update_install_failed',
    'update_install_ready_title', 'update_install_ready_content', 'update_install_now',
    'update_install_cancel_hint', 'update_invalid_package', 'update_only_android', 'update_check_failed',
    'update_current_version',
  ],
  other: [
    'app_name', 'loading', 'confirm', 'cancel', 'save', 'delete', 'back', 'success', 'online', 'offline',
    'play', 'stop', 'dimming', 'press', 'release', 'seconds', 'seconds_ago', 'minutes_ago', 'hours_ago',
    'local', 'description', 'ip_address', 'status', 'settings', 'version', 'local_device', 'add_device',
    'select_device_type', 'select_device_hint', 'input_device_ip', 'same_lan_hint', 'confirm_add',
    'local_device_only_hint', 'local_control', 'add_control', 'edit_control', 'edit_local_location',
    'request_device_control_failed',
  ],
};
// Looked up by the control editor and the device tab, outside the lists above.
const UNLISTED = ['control_press_action_required', 'device_ip_empty', 'open_url_failed'];

// Everyday editing on the local tabs: address change, undo, reorder, rename, search, file picker.
const EVERYDAY = ['device_edit_address', 'device_address_in_use', 'device_address_changed', 'device_address_not_saved'];

const LISTED_ORDER = Object.values(LISTED).flat();
const ALL = [...LISTED_ORDER, ...UNLISTED, ...EVERYDAY];

// Cloud mode stays in Simplified Chinese: the other tables lack these keys.
function lackedOutsideChinese(key: string): boolean {
  if (key.startsWith('cloud_')) return key !== 'cloud_device_empty' && key !== 'cloud_device_empty_hint';
  if (key.startsWith('mode_')) return true;
  return ['tab_overview', 'tab_project', 'tab_profile', 'account_lang_ru', 'account_settings_refreshed'].includes(key);
}

const EXPECTED_KEYS: Record<LocaleCode, string[]> = {
  'zh-CN': ALL,
  en: ALL.filter((k) => !lackedOutsideChinese(k)),
  'zh-TW': ALL.filter((k) => !lackedOutsideChinese(k) || k === 'account_lang_ru'),
  ru: ALL.filter((k) => !lackedOutsideChinese(k)),
};

const placeholders = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort();

/** A fresh memory platform with `code` current and nothing stored. */
function startAt(code: LocaleCode, opts: MemoryPlatformOptions = {}): MemoryPlatform {
  setPlatform(createMemoryPlatform());
  setLocale(code);
  const p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}

const warnings = (p: MemoryPlatform) => p.logs.filter((l) => l.level === 'warn').map((l) => l.values[0]);

afterEach(() => startAt('zh-CN'));

describe('catalogue tables', () => {
  it('the key lists match the figures of the catalogue', () => {
    expect(new Set(ALL).size).toBe(499 + EVERYDAY.length);
    expect(ALL.filter(lackedOutsideChinese)).toHaveLength(197);
  });

  it.each(LOCALES)('%s holds exactly its keys', (code) => {
    expect(Object.keys(messages[code]).sort()).toEqual([...EXPECTED_KEYS[code]].sort());
  });

  it.each(LOCALES)('%s keeps catalogue order', (code) => {
    const table = messages[code];
    expect(Object.keys(table).filter((k) => LISTED_ORDER.includes(k))).toEqual(LISTED_ORDER.filter((k) => k in table));
  });

  it.each(LOCALES)('%s texts are non-empty and carry the placeholders of the Simplified Chinese text', (code) => {
    for (const [key, text] of Object.entries(messages[code])) {
      expect(text.trim(), key).not.toBe('');
      expect(placeholders(text), key).toEqual(placeholders(messages['zh-CN'][key]));
    }
  });
});

describe('lookup', () => {
  type Row = [LocaleCode, string, Record<string, unknown> | undefined, string];
  const rows: Row[] = [
    ['zh-CN', 'launch_ready', undefined, '系统就绪'],
    ['en', 'launch_sync', undefined, 'Loading devices & scenes…'],
    ['en', 'local', undefined, 'Local'],
    ['ru', 'tab_scene', undefined, 'Сцены'],
    ['en', 'tab_overview', undefined, '概览'],
    ['zh-TW', 'tab_project', undefined, '工程'],
    ['en', 'mode', undefined, 'Mode'],
    ['zh-CN', 'mode_switched', { mode: '云管理模式' }, '已切换为云管理模式'],
    ['ru', 'mode_switched', { mode: '局域网模式' }, '已切换为局域网模式'],
    ['en', 'device_empty_hint', undefined, 'Tap "Add Device" in the top right to discover your devices'],
    ['zh-TW', 'device_deleted', undefined, '裝置已刪除'],
    ['en', 'monitor_interval_set', { n: 30 }, 'Monitor interval set to 30s'],
    ['ru', 'monitor_interval_seconds', { n: 10 }, 'Интервал 10 с'],
    ['en', 'control_play_success', { n: 2, total: 3 }, 'Playback successful (2/3)'],
    ['zh-CN', 'control_relay_selected', { id: 'R1', ports: 'p1,p3' }, '已选择 R1 的端口 p1,p3'],
    ['en', 'control_device_error', { ip: '10.0.0.5', error: 'timeout' }, 'Device 10.0.0.5: timeout'],
    ['en', 'scene_partial_failed', { n: 2 }, '2 device(s) did not respond; state follows device readback'],
    ['zh-TW', 'location_current', { loc: '大廳', n: 3 }, '位置「大廳」共有 3 個場景'],
    ['en', 'location_current_no_scene', { loc: 'Hall' }, 'Location "Hall" has no scenes'],
    ['en', 'dep_toast_cleaned_cs', { c: 1, s: 2 }, 'Deleted, also cleaned 1 control(s) and 2 scene(s)'],
    ['ru', 'dep_delete_confirm', { name: '192.168.1.20' }, 'Удалить 192.168.1.20?'],
    ['en', 'cloud_device_empty', undefined, 'No Cloud Devices'],
    ['ru', 'cloud_login', undefined, '登 录'],
    ['zh-TW', 'cloud_group_stat', { addrs: 2, ports: 5, online: 1 }, '2 个地址 · 5 个端口 · 在线 1'],
    ['en', 'cloud_show_action_confirm', { name: 'Night', action: '播放' }, '确定对「Night」执行播放吗？'],
    ['en', 'account_language_switched_to', { language: '繁體中文' }, 'Switched to 繁體中文'],
    ['zh-TW', 'account_settings_refreshed', undefined, '设置已刷新'],
    ['en', 'update_found_content', { cur: '1.0.0', ver: '1.2.0' }, 'Current version v1.0.0, latest v1.2.0. Update now?'],
    ['zh-CN', 'update_download_failed', { code: 404 }, '更新包下载失败（404）'],
    ['ru', 'update_current_version', { ver: '2.0.0' }, 'Текущая версия v2.0.0'],
    ['en', 'seconds_ago', { n: 5 }, '5s ago'],
    ['en', 'loading', undefined, 'Loading...'],
    ['en', 'device_ip_empty', undefined, 'This device has no IP address'],
    ...LOCALES.map((code): Row => [code, 'app_name', undefined, 'Tesvane']),
    ...LOCALES.map((code): Row => [code, 'account_lang_ru', undefined, 'Русский']),
    ...LOCALES.map((code): Row => [code, 'account_lang_zh_tw', undefined, '繁體中文']),
  ];

  it.each(rows)('%s %s', (code, key, values, expected) => {
    const p = startAt(code);
    expect(t(key, values)).toBe(expected);
    expect(warnings(p)).toEqual([]);
  });

  it('a key no table has comes back unchanged, with one warning per lookup', () => {
    const p = startAt('en');
    expect(t('no_such_key')).toBe('no_such_key');
    expect(t('no_such_key', { n: 1 })).toBe('no_such_key');
    expect(t('播放')).toBe('播放');
    expect(t('missing_{n}', { n: 7 })).toBe('missing_{n}');
    expect(warnings(p)).toEqual([
      '[i18n] Missing translation key: no_such_key',
      '[i18n] Missing translation key: no_such_key',
      '[i18n] Missing translation key: 播放',
      '[i18n] Missing translation key: missing_{n}',
    ]);
  });

  describe('placeholders', () => {
    const KEY = 'test_placeholder_text';
    afterEach(() => {
      delete messages['zh-CN'][KEY];
    });

    it.each<[string, Record<string, unknown> | undefined, string]>([
      ['{n} of {n}', { n: 3 }, '3 of 3'],
      ['{a}-{b}-{a}', { b: 'x', a: 'y' }, 'y-x-y'],
      ['{a} and {b}', { a: 1 }, '1 and {b}'],
      ['{a}', { a: 1, unused: 2 }, '1'],
      ['{a}', {}, '{a}'],
      ['{a}', undefined, '{a}'],
      ['cost {a}', { a: '$& $1 $$' }, 'cost $& $1 $$'],
      ['{a}|{b}', { a: 0, b: false }, '0|false'],
    ])('%s with %j', (text, values, expected) => {
      messages['zh-CN'][KEY] = text;
      startAt('ru');
      expect(t(KEY, values)).toBe(expected);
    });
  });
});

describe('language choice', () => {
  it.each([['de'], ['zh-cn'], ['EN'], [''], [null], [undefined]])('setting %j changes nothing and stores nothing', (code) => {
    const p = startAt('zh-TW');
    expect(setLocale(code)).toBe(false);
    expect(getLocale()).toBe('zh-TW');
    expect(p.kv.dump()).not.toHaveProperty('app_locale');
  });

  it('setting a known code makes it current and stores it', () => {
    const p = startAt('zh-CN');
    expect(setLocale('ru')).toBe(true);
    expect(getLocale()).toBe('ru');
    expect(p.kv.dump().app_locale).toBe('ru');
    expect(t('cancel')).toBe('Отмена');
  });

  it('a failed write is logged and the language still changes', () => {
    const p = startAt('zh-CN');
    p.kv.fail('set', 'app_locale');
    setLocale('en');
    expect(getLocale()).toBe('en');
    expect(p.logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it.each<[string, unknown, string, LocaleCode, LocaleCode]>([
    ['a stored choice wins over the system language', 'zh-TW', 'en', 'zh-CN', 'zh-TW'],
    ['system "en" without a stored choice', undefined, 'en', 'zh-CN', 'en'],
    ['system "en-US" leaves Simplified Chinese', undefined, 'en-US', 'zh-CN', 'zh-CN'],
    ['system "en-US" leaves the current language as it is', undefined, 'en-US', 'ru', 'ru'],
    ['system "zh-Hans" is not a code of ours', undefined, 'zh-Hans', 'en', 'en'],
    ['a stored unknown code falls through to the system', 'de', 'ru', 'zh-CN', 'ru'],
    ['no system language counts as "zh-CN"', undefined, '', 'en', 'zh-CN'],
  ])('restore: %s', (_name, stored, language, before, expected) => {
    const kv = stored === undefined ? {} : { app_locale: stored };
    const p = startAt(before, { kv, system: { language } });
    restoreLocale();
    expect(getLocale()).toBe(expected);
    expect(p.kv.dump().app_locale).toBe(stored);
    expect(p.logs).toEqual([]);
  });

  it.each([
    ['store', (p: MemoryPlatform) => p.kv.fail('get', 'app_locale')],
    [
      'system information',
      (p: MemoryPlatform) => {
        p.system.getSystemInfoSync = () => {
          throw new Error('no system information');
        };
      },
    ],
  ])('restore: an unreadable %s is logged and keeps the language', (_name, breakIt) => {
    const p = startAt('ru', { system: { language: 'en' } });
    breakIt(p);
    restoreLocale();
    expect(getLocale()).toBe('ru');
    expect(p.logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });
});
