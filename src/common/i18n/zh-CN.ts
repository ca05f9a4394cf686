/*
 * Holds the Simplified Chinese texts by message key; other languages fall back to this table, so a
 * key missing here has no fallback.
 */
import type { MessageTable } from './index';

const messages: MessageTable = {
  app_name: 'Tesvane',
  local: '本地',
  back: '返回',
  confirm: '确定',
  cancel: '取消',
  loading: '加载中…',
  launch_boot: '系统初始化中…',
  launch_sync: '正在加载设备与场景…',
  launch_ready: '系统就绪',
  tab_device: '设备',
  tab_control: '控制',
  tab_scene: '场景',
  tab_location: '位置',
  tab_account: '我的',
  tab_overview: '概览',
  tab_project: '工程',
  tab_profile: '我的',
};

export default messages;
