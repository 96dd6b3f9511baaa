/*
 * Feeds a table of non-https sources, then one https address, through the parsers that take in
 * outside addresses: the payment answer, the provider sign-in answer, the feed, its body text and
 * the support messages. Each refused source runs through the same three tests, and the list tests
 * pair it with the kept address, so a parser that dropped the whole list would fail too. The
 * closing test checks that valid addresses pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { extractImageUrls } from '../../utils/announcement_links';
import { ProviderLinkStart } from './backend_models_auth';
import { CreatePaymentResponse } from './backend_models_payments';
import { AnnouncementInfo, AnnouncementTicketMessage } from './backend_models_support';

/** Sources that must never be opened as a payment or provider page, nor loaded as an image. */
const refused: [string, string][] = [
  ['a script', 'javascript:alert(1)'],
  ['a local file', 'file:///etc/passwd'],
  ['an Android intent', 'intent://pay#Intent;scheme=https;end'],
  ['plain http', 'http://pay.example/confirm'],
  ['a broken https host', 'https://javascript:alert(1'],
  ['a data URL', 'data:image/png;base64,AAAA'],
  ['a relative path', '/assets/promo/tarifs1.jpg'],
];
const kept = 'https://pay.example/confirm?id=1';

describe('outside addresses are taken over https only', () => {
  describe.each(refused)('%s (%s)', (_name, source) => {
    it('is not a payment confirmation page', () => {
      const answer = CreatePaymentResponse.fromJson({
        payment_id: 'p1',
        status: 'pending',
        confirmation_url: source,
      });
      // A refused confirmation page reads as an empty string, while a refused sign-in page below
      // reads as null, so callers test for different values.
      expect(answer.confirmationUrl).toBe('');
    });

    it('is not a provider sign-in page', () => {
      expect(ProviderLinkStart.fromJson({ authorize_url: source }).authorizeUrl).toBeNull();
    });

    it('is dropped from the feed, its body and the support messages', () => {
      const info = AnnouncementInfo.fromJson({ id: 'a1', image_urls: [source, kept] });
      expect(info.images).toEqual([kept]);
      // The source arrives here as a bare string under another key, not as a list.
      expect(AnnouncementInfo.fromJson({ id: 'a2', images: source }).images).toEqual([]);
      // The body holds the source twice, as a markdown image and as bare text ending in .png, and
      // the list passed beside it holds it again; none of the three may come through.
      expect(extractImageUrls(`![](${source}) и ${source}.png`, [source])).toEqual([]);
      const message = AnnouncementTicketMessage.fromJson({ id: 'm1', image_urls: [source, kept] });
      expect(message.imageUrls).toEqual([kept]);
    });
  });

  it('keeps https pages and images as they were given', () => {
    expect(CreatePaymentResponse.fromJson({ confirmation_url: kept }).confirmationUrl).toBe(kept);
    expect(ProviderLinkStart.fromJson({ authorize_url: kept }).authorizeUrl).toBe(kept);
    expect(ProviderLinkStart.fromJson({}).authorizeUrl).toBeNull();
    // An image address without a scheme is taken as https, so "img.example/a.png" gains the
    // prefix.
    expect(extractImageUrls('Смотрите ![](img.example/a.png)', [])).toEqual([
      'https://img.example/a.png',
    ]);
  });
});
