import type { MessageTable } from './index';

const messages: MessageTable = {
  app_name: 'Tesvane',
  local: 'Local',
  back: 'Back',
  confirm: 'Confirm',
  cancel: 'Cancel',
  loading: 'Loading…',
  launch_boot: 'Initializing system…',
  launch_sync: 'Loading devices & scenes…',
  launch_ready: 'System ready',
  tab_device: 'Devices',
  tab_control: 'Controls',
  tab_scene: 'Scenes',
  tab_location: 'Locations',
  tab_account: 'Account',
};

export default messages;
