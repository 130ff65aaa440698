// A host address typed by hand, so a paired phone can follow a desktop whose address changed. Full-width
// digits and punctuation from a Chinese keyboard are read as their ASCII forms.
import { FormatError } from '../util/errors';
import { textHead } from '../util/text_head';

const WIDE_DIGIT_ZERO = 0xff10;
const CHARACTER_MAP: Readonly<Record<string, string>> = {
  '\u3000': ' ',
  '\u3002': '.',
  '\uff0e': '.',
  '\uff0f': '/',
  '\uff1a': ':',
};

function portOf(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

// A refusal shows what it refuses, but never more of it than a code or an address could be.
const ECHO_LIMIT = 100;

/** The part of a refused input a refusal shows: all of it, or its start and "…". */
export function echoOf(text: string): string {
  return text.length <= ECHO_LIMIT ? text : `${textHead(text, ECHO_LIMIT)}…`;
}

export interface TypedAddress {
  readonly ip: string;
  readonly port: number | null;
}

export const PairingAddress = {
  normalize(text: string): string {
    let out = '';
    for (const ch of text.trim()) {
      const code = ch.codePointAt(0) as number;
      if (code >= WIDE_DIGIT_ZERO && code <= WIDE_DIGIT_ZERO + 9) out += String(code - WIDE_DIGIT_ZERO);
      else out += CHARACTER_MAP[ch] ?? ch;
    }
    return out.trim();
  },

  parse(text: string): TypedAddress {
    let s = PairingAddress.normalize(text);
    if (s === '') throw new FormatError('请填电脑上的地址，例如 192.168.1.5:17890');
    const scheme = s.indexOf('://');
    if (scheme >= 0) {
      const name = s.slice(0, scheme).toLowerCase();
      if (name !== 'http') throw new FormatError(`只支持 http 开头的地址，现在是「${echoOf(name)}://」`);
      s = s.slice(scheme + 3);
    }
    const slash = s.indexOf('/');
    if (slash >= 0) s = s.slice(0, slash);
    let ip = s;
    let port: number | null = null;
    const colon = s.lastIndexOf(':');
    if (colon >= 0) {
      ip = s.slice(0, colon);
      const portText = s.slice(colon + 1);
      port = portOf(portText);
      if (port === null)
        throw new FormatError(`端口不对：「${echoOf(portText)}」。应该是 1~65535 之间的数字。`);
    }
    if (!PairingAddress._isIpv4(ip)) {
      throw new FormatError(
        `地址格式不对：「${echoOf(ip)}」。要写成电脑的局域网 IP，例如 192.168.1.5:17890（IP 是四段数字，不能填电脑名）。`,
      );
    }
    return { ip, port };
  },

  _isIpv4(text: string): boolean {
    const parts = text.split('.');
    return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
  },

  isPairingCode(text: string): boolean {
    return PairingAddress.normalize(text).toLowerCase().startsWith('mirevo://');
  },
};
