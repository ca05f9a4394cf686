// The maker's notices to every user.
import { t, type MessageKey } from '../i18n';
import type { Id, ListAnswer } from './answers';
import { label } from './codeLabels';
import { cloudRequest as call } from './request';

export interface Notice {
  id?: Id;
  type?: string;
  title?: string;
  content?: string;
  create_time?: string;
  createTime?: string;
  [key: string]: unknown;
}

/**
 * Null and undefined both become the first page and a size of 20, while an explicit 0 is sent as
 * 0, since `??` replaces only absent values.
 */
export function listNotices(page?: number | null, pageSize?: number | null) {
  return call<ListAnswer<Notice>>('GET', '/notice', { page: page ?? 1, pageSize: pageSize ?? 20 });
}

export const NOTICE_TYPE_LABELS: Record<string, MessageKey> = {
  info: 'cloud_notice_type_info',
  update: 'cloud_notice_type_update',
  maintenance: 'cloud_notice_type_maintenance',
  warning: 'cloud_notice_type_warning',
};

/**
 * A code that `label` finds no key for reads as `info`, so the result is still a translated text.
 */
export const noticeTypeText = (code: unknown) => t(label(NOTICE_TYPE_LABELS, code) ?? NOTICE_TYPE_LABELS.info);
