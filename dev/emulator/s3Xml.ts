import { newRequestId, type EmulatorResponse } from './httpKit';

const S3_NS = 'http://s3.amazonaws.com/doc/2006-03-01/';

/** Escapes text for an XML element. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Undoes XML escaping of element text. */
export function xmlUnescape(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#x([0-9a-fA-F]+);/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&amp;/g, '&');
}

/** A tree of elements to write: text, a nested object, or a list of repeated elements. */
export type XmlValue = string | number | boolean | XmlObject | readonly XmlObject[];
/** Named child elements. */
export interface XmlObject {
  readonly [name: string]: XmlValue | undefined;
}

function writeXml(name: string, value: XmlValue): string {
  if (Array.isArray(value)) return value.map((item: XmlObject) => writeXml(name, item)).join('');
  if (typeof value === 'object') {
    const inner = Object.entries(value)
      .filter((entry): entry is [string, XmlValue] => entry[1] !== undefined)
      .map(([child, v]) => writeXml(child, v))
      .join('');
    return `<${name}>${inner}</${name}>`;
  }
  return `<${name}>${xmlEscape(String(value))}</${name}>`;
}

/** Headers every S3 answer carries. */
export function s3Headers(): Record<string, string> {
  const id = newRequestId().replace(/-/g, '').slice(0, 16).toUpperCase();
  return { 'x-amz-request-id': id, 'x-amz-id-2': Buffer.from(id).toString('base64'), server: 'AmazonS3' };
}

/** An XML document answer with S3's namespace on its root. */
export function s3XmlResponse(status: number, root: string, value: XmlObject): EmulatorResponse {
  const inner = writeXml(root, value).replace(`<${root}>`, `<${root} xmlns="${S3_NS}">`);
  return {
    status,
    headers: { ...s3Headers(), 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n${inner}`,
  };
}

/** S3's error document; HEAD answers carry no body, as S3's do. */
export function s3Error(
  status: number,
  code: string,
  message: string,
  method: string,
  extra: XmlObject = {},
): EmulatorResponse {
  const headers = s3Headers();
  if (method === 'HEAD') return { status, headers };
  const body = writeXml('Error', { Code: code, Message: message, ...extra, RequestId: headers['x-amz-request-id'] });
  return {
    status,
    headers: { ...headers, 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n${body}`,
  };
}

/** The text of every `<name>` element (not nested in itself). */
export function xmlElements(xml: string, name: string): string[] {
  const pattern = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'g');
  return [...xml.matchAll(pattern)].map((m) => m[1] ?? '');
}
