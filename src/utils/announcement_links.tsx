/**
 * Links in feed bodies: markdown images taken out and listed apart, and a rich text in which
 * web addresses, bare domains, e-mail addresses and messenger mentions open outside the app.
 */
import type { CSSProperties, ReactNode } from 'react';
import { deployment } from '../config/deployment';
import { debugLog } from '../platform/debug_log';
import type { Color } from '../platform/ui/color';
import type { TextStyle } from '../platform/ui/text_style';
import { urlLauncherSlot } from '../platform/url_launcher';
import { httpsSources } from '../services/backend/https_sources';
import { findLinks, findMarkdownImages } from './announcement_link_scan';

let _emailRegexCache: RegExp | null = null;
let _mentionRegexCache: RegExp | null = null;

function _emailRegex(): RegExp {
  _emailRegexCache ??= /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
  return _emailRegexCache;
}

function _mentionRegex(): RegExp {
  _mentionRegexCache ??= /^@[A-Za-z][A-Za-z0-9_]{4,31}$/;
  return _mentionRegexCache;
}

const _trailingPunctuation = '.,;)!]';
const _imageEndings = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
const _schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;

function _trimPunctuation(text: string): string {
  let out = text.trim();
  while (out !== '' && _trailingPunctuation.includes(out.charAt(out.length - 1))) {
    out = out.slice(0, -1);
  }
  return out;
}

/** "https://" in front unless the text starts with a scheme and "://". */
function _withScheme(text: string): string {
  return _schemePrefix.test(text) ? text : `https://${text}`;
}

function _normalizeUrl(text: string): string {
  return _withScheme(_trimPunctuation(text));
}

function _looksLikeImageUrl(text: string): boolean {
  const lower = text.toLowerCase();
  return _imageEndings.some((ending) => lower.endsWith(ending));
}

/** The body without its markdown images, runs of blank lines cut to one, trimmed. */
export function stripAnnouncementImages(text: string): string {
  let out = '';
  let last = 0;
  for (const image of findMarkdownImages(text)) {
    out += text.slice(last, image.index);
    last = image.end;
  }
  out += text.slice(last);
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * The images to show apart: the given list, then the markdown images of the body, then the
 * addresses in the body that end like an image; each once, in order of first occurrence, and
 * from https sources only.
 */
export function extractImageUrls(body: string, images: readonly string[]): string[] {
  const out = [...images];
  for (const image of findMarkdownImages(body)) out.push(_normalizeUrl(image.address));
  for (const link of findLinks(body)) {
    if (_looksLikeImageUrl(link.text)) out.push(_normalizeUrl(link.text));
  }
  return httpsSources([...new Set(out)]);
}

/** The address a tapped link text opens, or none when it does not parse. */
export function announcementLinkTarget(text: string): string | null {
  const trimmed = _trimPunctuation(text);
  if (_emailRegex().test(trimmed)) return `mailto:${trimmed}`;
  const candidate = _mentionRegex().test(trimmed)
    ? `https://${deployment.messengerLinkHost}/${trimmed.slice(1)}`
    : _normalizeUrl(trimmed);
  try {
    return new URL(candidate).toString();
  } catch {
    return null;
  }
}

/** Opens a link text outside the app; the launcher's answer is ignored. */
export async function openExternalUrl(text: string): Promise<void> {
  const target = announcementLinkTarget(text);
  if (target === null) return;
  await urlLauncherSlot.get().launch(target, 'externalApplication');
}

/** One piece of a body: plain text, or a link shown exactly as matched. */
export interface AnnouncementBodyPart {
  text: string;
  link: boolean;
}

/** The body cut into plain text and links; image addresses are left out. */
export function linkifyAnnouncementBody(text: string): AnnouncementBodyPart[] {
  const parts: AnnouncementBodyPart[] = [];
  let last = 0;
  for (const link of findLinks(text)) {
    if (link.index > last) parts.push({ text: text.slice(last, link.index), link: false });
    if (!_looksLikeImageUrl(link.text)) parts.push({ text: link.text, link: true });
    last = link.index + link.text.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), link: false });
  return parts;
}

/** A body with tappable links in `linkColor`; "—" for an empty body. */
export function LinkifiedAnnouncementBody({
  text,
  style,
  linkColor,
}: {
  text: string;
  style: TextStyle;
  linkColor: Color;
}) {
  const box: CSSProperties = {
    ...style,
    margin: 0,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
  if (text.trim() === '') return <p style={box}>—</p>;
  const children: ReactNode[] = linkifyAnnouncementBody(text).map((part, index) =>
    part.link ? (
      <a
        key={index}
        href="#"
        data-link=""
        onClick={(event) => {
          event.preventDefault();
          openExternalUrl(part.text).catch((error: unknown) => {
            debugLog(`[Announcements] open link failed: ${String(error)}`);
          });
        }}
        style={{ color: linkColor.css, fontWeight: 600, textDecoration: 'none', cursor: 'pointer' }}
      >
        {part.text}
      </a>
    ) : (
      <span key={index}>{part.text}</span>
    ),
  );
  return <p style={box}>{children}</p>;
}
