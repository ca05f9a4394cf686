// "Find on the network" for an offline device: after the user agrees, its own /24 is scanned
// (within the scan's rules) for the MAC it reported before. A MAC is only a claim: while the
// registered address still answers with it nothing is offered, and when several addresses answer
// the user chooses. Every move is confirmed with the device's name, MAC and both addresses.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { appLog } from '../../common/log';
import { changeDeviceAddress, type AddressChangeRefusal } from '../../common/local/deviceAddress';
import type { DeviceRecord } from '../../common/local/devices';
import { macKey, sameMac } from '../../common/mac';
import { addressKey, parseScanRange, probeController, scanNetwork, type FoundController } from '../../common/scan';

/** The /24 of an IPv4 address with its port, e.g. "127.0.0.1:18081" → 127.0.0.0/24 and "18081". */
export function ownNetwork(address: string): { range: string; port: string } | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}(?::(\d{1,5}))?$/.exec(address.trim());
  if (!m) return null;
  return { range: m[1] + '.' + m[2] + '.' + m[3] + '.0/24', port: m[4] ?? '' };
}

/** What a move's address update tells the user when it did not land. */
export function moveRefusalText(reason: AddressChangeRefusal): string {
  if (reason === 'in_use') return t('device_address_in_use');
  if (reason === 'locked') return t('lock_refused');
  return t('device_address_not_saved');
}

/** The one question before a device moves: its name, its MAC, where it is registered and where it goes. */
export async function confirmMove(move: { name: string; mac: string; from: string; to: string }): Promise<boolean> {
  const ask = await platform.ui.showModal({
    title: t('device_update_address'),
    content: t('device_move_confirm', move),
    confirmText: t('device_update_address'),
  });
  return ask.confirm;
}

export type MoveOutcome = 'moved' | 'declined' | 'still_there' | 'refused';

function stillThere(name: string, address: string, others: FoundController[] = []): Promise<unknown> {
  return platform.ui.showModal({
    title: t('device_find_on_network'),
    content: [t('device_still_answers', { name, address }), ...(others.length ? [t('scan_mac_conflict', { name })] : [])].join('\n'),
    details: others.length ? others.map(foundLabel).join('\n') : undefined,
    showCancel: false,
  });
}

/**
 * Moves the device after the confirm. The registered address is asked once more first: what a scan
 * saw may be minutes old, and a device back at its address has not moved.
 */
export async function confirmAndMove(move: { name: string; mac: string; from: string; to: string }, alive: () => boolean): Promise<MoveOutcome> {
  if (!(await confirmMove(move)) || !alive()) return 'declined';
  platform.ui.showLoading({ title: t('scan_move_checking') });
  // a probe never fails: no answer is null
  const home = await probeController(move.from);
  platform.ui.hideLoading();
  if (!alive()) return 'declined';
  if (home && sameMac(home.mac, move.mac)) {
    appLog('warn', '[device-local] the device answers at its registered address again; not moved', move.from, move.to);
    await stillThere(move.name, move.from);
    return 'still_there';
  }
  const result = changeDeviceAddress(move.from, move.to);
  if (!result.ok) {
    appLog('warn', '[device-local] the device keeps its old address', move.from, move.to, result.reason);
    platform.ui.showToast({ title: moveRefusalText(result.reason), icon: 'none', duration: 2500 });
    return 'refused';
  }
  platform.ui.showToast({ title: t('device_moved_updated', { name: move.name }), icon: 'success' });
  return 'moved';
}

const foundLabel = (c: FoundController) => [c.address, c.devName, c.devType].filter(Boolean).join(' · ');

/** true when the device's address was updated */
export async function findOnNetwork(d: DeviceRecord, alive: () => boolean): Promise<boolean> {
  const name = String(d.deviceInfo?.devName || d.device_type || d.device_ip);
  const mac = String(d.deviceInfo?.mac ?? '');
  const home = String(d.device_ip ?? '');
  if (macKey(mac) === '') {
    platform.ui.showToast({ title: t('device_find_no_mac'), icon: 'none', duration: 2500 });
    return false;
  }
  const net = ownNetwork(home);
  const parsed = net ? parseScanRange(net.range, net.port) : null;
  if (!net || !parsed || !parsed.ok) {
    platform.ui.showToast({ title: t('device_not_found_on', { name, range: home }), icon: 'none', duration: 2500 });
    return false;
  }
  const shownRange = net.port ? t('device_range_port', { range: net.range, port: net.port }) : net.range;
  const ask = await platform.ui.showModal({ title: t('device_find_on_network'), content: t('device_find_confirm', { name, range: shownRange }) });
  if (!ask.confirm || !alive()) return false;

  // the registered address is asked too: a device that still answers there has not moved
  const hosts = parsed.hosts.some((h) => addressKey(h) === addressKey(home)) ? parsed.hosts : [...parsed.hosts, home];
  platform.ui.showLoading({ title: t('device_finding') });
  let found: FoundController[] = [];
  try {
    found = await scanNetwork(hosts).done;
  } catch (e) {
    appLog('warn', '[device-local] finding the device failed', e);
  } finally {
    platform.ui.hideLoading();
  }
  if (!alive()) return false;
  const withMac = found.filter((c) => sameMac(c.mac, mac));
  const elsewhere = withMac.filter((c) => addressKey(c.address) !== addressKey(home));
  if (withMac.length > elsewhere.length) {
    appLog('warn', '[device-local] the device still answers at its address; others with its MAC', home, elsewhere.map((c) => c.address));
    await stillThere(name, home, elsewhere);
    return false;
  }
  if (elsewhere.length === 0) {
    platform.ui.showToast({ title: t('device_not_found_on', { name, range: shownRange }), icon: 'none', duration: 2500 });
    return false;
  }
  let to = elsewhere[0];
  if (elsewhere.length > 1) {
    const pick = await platform.ui.showPicker({ title: t('device_find_several', { name, n: elsewhere.length }), itemList: elsewhere.map(foundLabel) });
    if (pick.tapIndex < 0 || !alive()) return false;
    to = elsewhere[pick.tapIndex];
  }
  return (await confirmAndMove({ name, mac, from: home, to: to.address }, alive)) === 'moved';
}
