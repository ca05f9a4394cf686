// The alarm page's detail sheet and acknowledgement: asked first, with an optional note from the
// sheet; a failure keeps the sheet open so the user can try again.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { acknowledgeAlarm, alarmDeviceId, alarmIdOf, type Alarm } from '../../common/cloud/alarms';
import type { Id } from '../../common/cloud/answers';
import type { PageScope } from '../definePage';
import { reportFailure, toast } from './shared';

export interface AckSlice {
  projectId: string;
  detailVisible: boolean;
  current: Alarm | null;
  ackNote: string;
  acking: boolean;
}

export function useAlarmAck(state: AckSlice, scope: PageScope, reload: () => void) {
  function openDetail(alarm: Alarm): void {
    state.current = alarm;
    state.ackNote = '';
    state.detailVisible = true;
  }

  function closeDetail(): void {
    state.detailVisible = false;
    state.current = null;
  }

  async function doAck(alarmId: Id, note?: string): Promise<void> {
    state.acking = true;
    platform.ui.showLoading({ title: t('loading') });
    try {
      await acknowledgeAlarm(alarmId, note, state.projectId || undefined);
      platform.ui.hideLoading();
      toast(t('success'));
      closeDetail();
      reload();
    } catch (e) {
      platform.ui.hideLoading();
      reportFailure(e);
    } finally {
      state.acking = false;
    }
  }

  async function ack(alarm: Alarm | null | undefined, note?: string): Promise<void> {
    const id = alarmIdOf(alarm);
    if (id === undefined || state.acking || !alarm) return;
    const r = await platform.ui.showModal({
      title: t('cloud_alarm_ack'),
      content: t('cloud_alarm_ack_confirm', { name: alarmDeviceId(alarm) || '-' }),
      showCancel: true,
    });
    if (!r.confirm || !scope.alive) return;
    await doAck(id, note);
  }

  return { openDetail, closeDetail, ack };
}
