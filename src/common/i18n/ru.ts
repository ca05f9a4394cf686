/*
 * Holds the Russian interface texts by message key; tab_overview, tab_project and tab_profile have
 * no entry here, so they fall back to the Simplified Chinese table.
 */
import type { MessageTable } from './index';

const messages: MessageTable = {
  app_name: 'Tesvane',
  local: 'Локально',
  back: 'Назад',
  confirm: 'ОК',
  cancel: 'Отмена',
  loading: 'Загрузка…',
  launch_boot: 'Инициализация системы…',
  launch_sync: 'Загрузка устройств и сцен…',
  launch_ready: 'Система готова',
  tab_device: 'Устройства',
  tab_control: 'Управление',
  tab_scene: 'Сцены',
  tab_location: 'Локации',
  tab_account: 'Профиль',
};

export default messages;
