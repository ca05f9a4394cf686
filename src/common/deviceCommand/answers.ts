// Reading a controller's acknowledgement line and the file list it carries.
import type { CommandCheck, FileListResult } from './types';
import { isEmpty, text, type Rec } from './values';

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

function valueAt(line: string, start: number): string {
  let end = start;
  while (end < line.length && line[end] !== '&' && line[end] !== '\r' && line[end] !== '\n') end++;
  return line.slice(start, end);
}

export function ackField(line: unknown, key: string): string {
  const s = text(line);
  if (!s || !key) return '';
  const needle = key + '=';
  for (let i = s.indexOf(needle); i >= 0; i = s.indexOf(needle, i + 1)) {
    if (i === 0 || '&[]'.includes(s[i - 1])) return valueAt(s, i + needle.length);
  }
  return '';
}

export function checkCmdAck(body: unknown): CommandCheck {
  const line = ackLine(body);
  if (!line) return { ok: false, reason: 'empty response' };
  if (/EXEC=Fail/i.test(line)) {
    const i = line.indexOf('Reason=');
    return { ok: false, reason: i >= 0 ? valueAt(line, i + 7).trim() : 'EXEC=Fail' };
  }
  return { ok: true, reason: '' };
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
  const line = ackLine(body);
  if (!line) return result;
  const at = line.indexOf('FileList=');
  if (at < 0) return result;
  const value = valueAt(line, at + 9).trim();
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
