/*
 * Holds the Traditional Chinese texts by message key; tab_overview, tab_project and tab_profile
 * are absent and take the fallback wording.
 */
import type { MessageTable } from './index';

const messages: MessageTable = {
  app_name: 'Tesvane',
  local: '本地',
  back: '返回',
  confirm: '確定',
  cancel: '取消',
  loading: '載入中…',
  launch_boot: '系統初始化中…',
  launch_sync: '正在載入裝置與場景…',
  launch_ready: '系統就緒',
  tab_device: '裝置',
  tab_control: '控制',
  tab_scene: '場景',
  tab_location: '位置',
  tab_account: '我的',
};

export default messages;
