/*
 * Checks how a feed body is turned into links, image addresses and launched URLs. The first three
 * groups call the pure functions directly with short texts, many of them edge cases of matching or
 * trimming. The last group goes through the shared launcher slot, where a recording launcher
 * stands in, so that what would be opened can be read back as data. The rule running through the
 * cases is that a link is displayed exactly as matched, while its target is trimmed and normalised
 * separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../platform/ui/color';
import { AppTypography } from '../theme/app_typography';
import { RecordingUrlLauncher, urlLauncherSlot } from '../platform/url_launcher';
import {
  LinkifiedAnnouncementBody,
  announcementLinkTarget,
  extractImageUrls,
  linkifyAnnouncementBody,
  openExternalUrl,
  stripAnnouncementImages,
} from './announcement_links';

/**
 * Keeps the link parts only, in body order, so plain text and left-out image addresses both vanish
 * from the result.
 */
const links = (text: string) =>
  linkifyAnnouncementBody(text)
    .filter((part) => part.link)
    .map((part) => part.text);

describe('linkifyAnnouncementBody', () => {
  it.each([
    ['an e-mail address is one link', 'Пишите anna.k@mail.ru сегодня', ['anna.k@mail.ru']],
    ['an "@" glued to a word starts no mention', 'foo@zelvik_support', []],
    ['a mention of four characters is plain', 'привет @abcd', []],
    ['a mention of five characters is a link', 'привет @abcde!', ['@abcde']],
    ['a mention must begin with a letter', 'привет @1abcde', []],
    ['a bare domain ends at its top-level domain', 'см. zelvik.community', ['zelvik.com']],
    ['a web address ends before a closing parenthesis', '(см. https://a.ru/x)', ['https://a.ru/x']],
    [
      'a full stop after an address is part of the link',
      'Тут: https://a.ru/x.',
      ['https://a.ru/x.'],
    ],
    ['www addresses', 'www.zelvik.app/faq', ['www.zelvik.app/faq']],
    ['the Cyrillic top-level domain in any case', 'site.РФ', ['site.РФ']],
    ['an image address in capitals is left out', 'фото https://a.ru/p.PNG', []],
    [
      'an image address with a query stays a link',
      'https://a.ru/p.png?x=1',
      ['https://a.ru/p.png?x=1'],
    ],
    [
      'an image address with a full stop stays a link',
      'https://a.ru/p.png.',
      ['https://a.ru/p.png.'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // The image address yields no part, yet the scan position still moves past it: it covers 2 to
  // 20, so the next plain piece starts at 20. The two plain pieces around it stay separate parts
  // and are not merged.
  it('keeps the text between links in order and drops image addresses', () => {
    expect(linkifyAnnouncementBody('a https://x.ru/1.jpg b mail@x.io c')).toEqual([
      { text: 'a ', link: false },
      { text: ' b ', link: false },
      { text: 'mail@x.io', link: true },
      { text: ' c', link: false },
    ]);
  });
});

// Trailing punctuation goes first, one character at a time, so "x),;" ends as "x". Only then is
// the text tried as e-mail, mention and web address. The URL parser adds the slash after a bare
// host and lowers scheme and host but keeps the case of the path.
describe('announcementLinkTarget', () => {
  it.each([
    ['anna@mail.ru', 'mailto:anna@mail.ru'],
    ['@zelvik_bot', 'https://t.me/zelvik_bot'],
    ['https://a.ru/x.', 'https://a.ru/x'],
    ['https://a.ru/x),;', 'https://a.ru/x'],
    ['zelvik.com', 'https://zelvik.com/'],
    ['www.a.ru', 'https://www.a.ru/'],
    ['HTTPS://A.RU/Path', 'https://a.ru/Path'],
    ['tg://resolve?domain=zelvik', 'tg://resolve?domain=zelvik'],
    // A scheme only counts at the start: a later "://" does not stop the "https://".
    ['a.ru/?next=https://b.ru', 'https://a.ru/?next=https://b.ru'],
  ])('%s opens %s', (text, target) => {
    expect(announcementLinkTarget(text)).toBe(target);
  });

  // The "[" opens an IPv6 host that is never closed, so the URL constructor throws and the catch
  // turns that into null.
  it('gives nothing for a text that does not parse', () => {
    expect(announcementLinkTarget('https://[broken')).toBeNull();
  });
});

describe('stripAnnouncementImages and extractImageUrls', () => {
  it.each([
    ['four line feeds become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['two line feeds stay', 'a\n\nb', 'a\n\nb'],
    [
      'markdown images go, then the text is trimmed',
      '![x](https://i.ru/p.png)\n\n\n\n text ',
      'text',
    ],
    ['a body of images only is empty', '![a](https://i.ru/1.png) ![b](i.ru/2.jpg)', ''],
  ])('%s', (_name, body, expected) => {
    expect(stripAnnouncementImages(body)).toBe(expected);
  });

  it('lists the given images, then markdown and plain image addresses, each once', () => {
    const body =
      'Смотрите ![схема](cdn.zelvik.ru/2.jpg) и https://cdn.zelvik.ru/1.png, ' +
      'а также https://cdn.zelvik.ru/3.gif?v=2 и https://cdn.zelvik.ru/4.WEBP';
    expect(extractImageUrls(body, ['https://cdn.zelvik.ru/1.png'])).toEqual([
      'https://cdn.zelvik.ru/1.png',
      'https://cdn.zelvik.ru/2.jpg',
      'https://cdn.zelvik.ru/4.WEBP',
    ]);
  });
});

describe('openExternalUrl and LinkifiedAnnouncementBody', () => {
  let launcher: RecordingUrlLauncher;
  // The slot is shared by the whole module, so each test installs a new launcher with an empty
  // record, and the reset afterwards keeps it from leaking into other tests.
  beforeEach(() => {
    launcher = new RecordingUrlLauncher();
    urlLauncherSlot.set(launcher);
  });
  afterEach(() => {
    urlLauncherSlot.reset();
  });

  // The ftp address has a scheme and parses, so it does reach the launcher; the refusal happens
  // there and leaves no record.
  it('opens mail links and refuses schemes the launcher does not allow', async () => {
    await openExternalUrl('anna@mail.ru.');
    await openExternalUrl('ftp://files.zelvik.ru/a');
    expect(launcher.launched).toEqual([
      { url: 'mailto:anna@mail.ru', mode: 'externalApplication' },
    ]);
  });

  it('shows an em dash for a blank body', () => {
    render(
      <LinkifiedAnnouncementBody
        text={' \n '}
        style={AppTypography.ui()}
        linkColor={new Color(0xff436ed1)}
      />,
    );
    expect(screen.getByText('—')).toBeInTheDocument();
  });

  it('shows a link as matched and opens it without its trailing full stop', async () => {
    render(
      <LinkifiedAnnouncementBody
        text="Подробнее: zelvik.ru/news. Спасибо"
        style={AppTypography.ui()}
        linkColor={new Color(0xff436ed1)}
      />,
    );
    const link = screen.getByText('zelvik.ru/news.');
    // The click handler does not wait for the launch, so the extra await lets pending promise
    // callbacks run inside act.
    await act(async () => {
      fireEvent.click(link);
      await Promise.resolve();
    });
    expect(launcher.launched.map((each) => each.url)).toEqual(['https://zelvik.ru/news']);
    // The paragraph's whole text equals the input, which shows that cutting it into parts loses no
    // character.
    expect(link.closest('p')?.textContent).toBe('Подробнее: zelvik.ru/news. Спасибо');
  });
});
