// Everything the app reads from a controller's answer: the envelope around the acknowledgement
// line, the line's `KEY=value&` fields, the one judge of a command's answer, the effect file list
// and the GetInfo identity. Commands, the device monitor and the network scan all read answers
// through here.
import type { HttpResponse } from '../../platform/types';
import { notUnderstood, OK, refused, type Outcome } from './outcome';
import type { CommandCheck, FileListResult } from './types';
import { isEmpty, text, type Rec } from './values';
import { t } from '../i18n';

export function ackLine(body: unknown): string {
  if (isEmpty(body)) return '';
  if (typeof body === 'string') return body;
  if (typeof body === 'object') {
    const o = body as Rec;
    const v = !isEmpty(o.result) ? o.result : !isEmpty(o.data) ? o.data : o.msg;
    if (isEmpty(v)) return '';
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return String(body);
}

export interface AnswerField {
  key: string;
  /** everything after the first "=", up to the next "&", CR or LF; may be empty */
  value: string;
}

/**
 * The fields of a line such as "[]ACK=GetInfo&DevName=Hall&IP=10.0.0.5\r\n", in order. Fields
 * end at "&", CR or LF; a key starts at the start of its piece or after a "[" or "]" in front of
 * it (the "[]" lead-in). Pieces without "=" or with an empty key are no fields.
 */
export function answerFields(line: unknown): AnswerField[] {
  const fields: AnswerField[] = [];
  for (const piece of text(line).split(/[&\r\n]/)) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const head = piece.slice(0, eq);
    const key = head.slice(Math.max(head.lastIndexOf('['), head.lastIndexOf(']')) + 1);
    if (key !== '') fields.push({ key, value: piece.slice(eq + 1) });
  }
  return fields;
}

/** The value of the first field named `key` (case-sensitive), '' when there is none. */
export function ackField(line: unknown, key: string): string {
  if (!key) return '';
  return answerFields(line).find((f) => f.key === key)?.value ?? '';
}

/**
 * The one refusal rule. A relay answer is taken only when its `EXEC` value contains "ok" (any
 * case); any other answer refuses when it holds "EXEC=Fail" (any case). Gives the controller's
 * `Reason` ('' when it names none) for a refusal, null when the line does not refuse.
 */
export function refusalOf(line: string, relay = false): string | null {
  const refuses = relay ? !/ok/i.test(ackField(line, 'EXEC')) : /EXEC=Fail/i.test(line);
  return refuses ? ackField(line, 'Reason').trim() : null;
}

/** What marks a PlayEffectFile answer as done, by its action. */
export const PLAY_ACK_MARK = { Play: 'PlayingFile', Stop: 'ACK=PlayEffectFile' } as const;

/**
 * How an answer is judged: `ack`, any non-empty line that does not refuse; `relay`, the relay
 * rule; `mark`, an envelope whose result carries the mark (see PLAY_ACK_MARK).
 */
export type Judge = { by: 'ack' } | { by: 'relay' } | { by: 'mark'; mark: string };

function judgeMarked(res: HttpResponse, mark: string): Outcome {
  try {
    const d = res?.data;
    if (!d || typeof d !== 'object') return notUnderstood(t('control_reason_format'));
    const o = d as Rec;
    if (o.status !== 'success' || isEmpty(o.result)) return notUnderstood(t('control_reason_status'));
    const result = String(o.result);
    // the mark is looked for first: a done answer may carry other fields
    if (result.includes(mark)) return OK;
    const reason = refusalOf(result);
    if (reason !== null) return refused(reason, reason || t('control_reason_unknown'));
    return notUnderstood(t('control_reason_unknown_format'));
  } catch (e) {
    return notUnderstood(t('control_reason_parse', { error: String((e as Error)?.message ?? e) }));
  }
}

/** What an answer to a command line says: done, refused (with the controller's reason), or not understood. */
export function judgeAnswer(res: HttpResponse, judge: Judge): Outcome {
  if (judge.by === 'mark') return judgeMarked(res, judge.mark);
  const line = ackLine(res?.data);
  // an empty relay answer has no EXEC that says ok: the relay rule refuses it
  if (!line && judge.by === 'ack') return notUnderstood('empty response');
  const reason = refusalOf(line, judge.by === 'relay');
  return reason === null ? OK : refused(reason);
}

const asCheck = (o: Outcome): CommandCheck => ({ ok: o.kind === 'ok', reason: o.kind === 'ok' ? '' : o.detail });

export function checkCmdAck(body: unknown): CommandCheck {
  return asCheck(judgeAnswer({ statusCode: 200, data: body }, { by: 'ack' }));
}

/**
 * Judges a play or stop answer: `mark` (see PLAY_ACK_MARK) in the envelope's result is a success;
 * otherwise the reason tells what came back.
 */
export function judgePlayAnswer(res: HttpResponse, mark: string): CommandCheck {
  return asCheck(judgeAnswer(res, { by: 'mark', mark }));
}

const SIZE = /^\d+(\.\d+)?\s*[KMGT]?B?$/i;

function unquote(s: string): string {
  let out = s;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

export function parseFileList(body: unknown): FileListResult {
  const result: FileListResult = { success: false, all: [], playing: [], entries: [] };
  const value = ackField(ackLine(body), 'FileList').trim();
  if (!value) return result;

  let items: unknown[] | null = null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) items = parsed;
  } catch {
    // the bracketed list form
  }
  if (!items) {
    items = value
      .replace(/[[\]]/g, ',')
      .split(',')
      .map((e) => unquote(e.trim()))
      .filter((e) => e !== '' && !SIZE.test(e));
  }

  for (const item of items) {
    let name: unknown = item;
    let size: unknown = '';
    if (Array.isArray(item)) {
      name = item[0];
      size = item[1];
    } else if (item && typeof item === 'object') {
      const o = item as Rec;
      name = !isEmpty(o.name) ? o.name : !isEmpty(o.Filename) ? o.Filename : o.filename;
      size = o.size;
    }
    if (name !== null && typeof name === 'object') continue;
    let n = unquote(text(name)).trim();
    if (!n) continue;
    let playing = false;
    if (/-p$/i.test(n)) {
      playing = true;
      n = n.slice(0, -2).trim();
    } else if (/-s$/i.test(n)) {
      n = n.slice(0, -2).trim();
    }
    if (!n) continue;
    result.entries.push({ name: n, size: size !== null && typeof size === 'object' ? '' : text(size), playing });
    result.all.push(n);
    if (playing) result.playing.push(n);
  }
  result.success = true;
  return result;
}

export function fileBaseName(name: unknown): string {
  if (isEmpty(name)) return '';
  let s = String(name).trim();
  s = s.replace(/^["'[\]]+/, '').replace(/["'[\]]+$/, '').trim().toLowerCase();
  const dot = s.lastIndexOf('.');
  return dot >= 0 && dot < s.length - 1 ? s.slice(0, dot) : s;
}

/** What a GetInfo answer says about the controller. */
export interface ParsedDeviceInfo {
  /** "success" when the answer names the controller, else "unknown" */
  status: string;
  devName: string;
  devType: string;
  devDesp: string;
  ip: string;
  runMode: string;
  mac?: string;
  ack?: string;
  rawResult: unknown;
  /** any other field, under its key in lower case */
  [extra: string]: unknown;
}

const INFO_FIELDS: Record<string, string> = {
  ACK: 'ack',
  DevName: 'devName',
  DevType: 'devType',
  DevDesp: 'devDesp',
  IP: 'ip',
  RunMode: 'runMode',
  MAC: 'mac',
};

/** Fills `result` from a GetInfo line; a value holding "=" keeps only its part before it. */
export function parseDeviceInfoLine(line: string, result: ParsedDeviceInfo): ParsedDeviceInfo {
  for (const { key: k, value } of answerFields(line)) {
    const key = Object.hasOwn(INFO_FIELDS, k) ? INFO_FIELDS[k] : k.toLowerCase();
    // Device text must not reach the record's prototype.
    if (key === '__proto__') continue;
    result[key] = value.split('=')[0];
  }
  if (result.devName || result.devType) result.status = 'success';
  return result;
}

/**
 * Reads a GetInfo answer. Unlike a command acknowledgement, an envelope counts only with status
 * "success"; a text body that looks like an envelope is read as one when it parses.
 */
export function parseDeviceInfo(body: unknown): ParsedDeviceInfo {
  const result: ParsedDeviceInfo = { status: 'unknown', devName: '', devType: '', devDesp: '', ip: '', runMode: '', rawResult: body };
  if (isEmpty(body)) return result;
  const fromEnvelope = (o: unknown): void => {
    const env = o as Rec | null;
    if (!env || typeof env !== 'object' || env.status !== 'success' || isEmpty(env.result)) return;
    parseDeviceInfoLine(typeof env.result === 'object' ? JSON.stringify(env.result) : String(env.result), result);
    result.status = 'success';
  };
  if (typeof body === 'object') {
    fromEnvelope(body);
  } else if (typeof body === 'string' && (body.startsWith('{') || body.includes('"status"'))) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parseDeviceInfoLine(body, result);
      return result;
    }
    fromEnvelope(parsed);
  } else {
    parseDeviceInfoLine(String(body), result);
  }
  return result;
}

/** A GetInfo answer names a controller when it carries any of its identity fields. */
export const hasIdentity = (info: Partial<ParsedDeviceInfo>): boolean => !!(info.devName || info.devType || info.devDesp);
