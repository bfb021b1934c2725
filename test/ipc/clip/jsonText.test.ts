/*
 * Checks writtenLength, which finds out from the raw request body how long JSON.stringify would
 * write one member, quotes included, without writing it again. It answers undefined when the body
 * does not settle that, and the caller then has to measure itself. The first two tables pass only
 * the parsed markup; the nested group also passes all parsed members, which allows measuring from
 * the layout around the markup. Expected lengths always come from stringifying the parsed value.
 */
import { describe, expect, it } from 'vitest';
import { writtenLength } from '../../../app/ipc/clip/clip.jsonText';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * Mixes characters that JSON.stringify escapes (quotes, backslash, newline, tab) with ones it
 * writes as they are (Chinese text, a surrogate pair, U+2028).
 */
const MARKUP = '<p class="a">诺凡 \\ "q"\n\t😀 \u2028 end</p>';

describe('reading the markup\'s JSON length off the body', () => {
  it.each([
    ['a body written as JSON.stringify writes it', JSON.stringify({ token: TOKEN, html: MARKUP, url: 'https://e.com/' })],
    ['blanks around the member', '{ "token" : "' + TOKEN + '" ,\n  "html"\t:  ' + JSON.stringify(MARKUP) + '\n}'],
    ['a name with an escaped quote that ends like the member', '{"a\\"html":"x","html":' + JSON.stringify(MARKUP) + '}'],
    ['page text that reads like the member', JSON.stringify({ html: MARKUP + ' "html": "fake"' })],
    ['an empty markup', JSON.stringify({ html: '' })],
  ])('measures %s', (_label, body) => {
    const html = (JSON.parse(body) as { html: string }).html;
    expect(writtenLength(body, 'html', html)).toBe(JSON.stringify(html).length);
  });

  it.each([
    ['a \\u escape', '{"html":"\\u003cp>x</p>"}'],
    ['an escaped slash', '{"html":"<p>x<\\/p>"}'],
    ['a lone surrogate', JSON.stringify({ html: 'a\ud800b' })],
    ['a second member of that name, nested', '{"html":"<p>a</p>","extra":{"html":"<p>a</p>"}}'],
    ['a member written with escapes in its name, and a nested one', '{"ht\\u006dl":"<p>A</p>","extra":{"html":"<p>B</p>"}}'],
  ])('leaves the measuring to the caller for %s', (_label, body) => {
    const html = (JSON.parse(body) as { html: string }).html;
    expect(writtenLength(body, 'html', html)).toBeUndefined();
  });

  describe('with the parsed members, from the layout around the markup', () => {
    const measure = (body: string) => {
      const members = JSON.parse(body) as Record<string, unknown> & { html: string };
      return writtenLength(body, 'html', members.html, members);
    };

    // The last row matters for order: JavaScript objects list integer-like names first, so the
    // parsed members start with "7" although the body starts with "html".
    it.each([
      ['the markup between other members', JSON.stringify({ token: TOKEN, url: 'https://e.com/"html":', html: MARKUP, mode: 'page', capturedAt: 1 })],
      ['the markup first', JSON.stringify({ html: MARKUP, token: TOKEN })],
      ['the markup last, holding what reads like members', JSON.stringify({ token: TOKEN, html: MARKUP + '","x":"y' })],
      ['blanks around the members', '{ "token": "' + TOKEN + '", "html": ' + JSON.stringify(MARKUP) + ' }'],
      ['a \\u escape elsewhere in the body', '{"title":"\\u00e9","html":' + JSON.stringify(MARKUP) + '}'],
      ['numeric names, listed first when parsed', '{"html":' + JSON.stringify(MARKUP) + ',"7":1}'],
    ])('measures %s', (_label, body) => {
      const html = (JSON.parse(body) as { html: string }).html;
      expect(measure(body)).toBe(JSON.stringify(html).length);
    });

    // JSON.parse keeps one value per name, the last, so the parsed members account for less text
    // than the body holds. Undefined is acceptable here, a wrong number is not.
    it.each([
      ['a name given twice around the markup', '{"token":"' + TOKEN + '","html":' + JSON.stringify(MARKUP) + ',"mode":"page","mode":"page"}'],
      ['a markup member given twice', '{"html":"<p>a</p>","mode":"page","html":' + JSON.stringify(MARKUP) + ',"mode":"page"}'],
      ['a \\u escape in the markup', '{"token":"' + TOKEN + '","html":"\\u003cp>x</p>"}'],
    ])('never counts more or less than the markup for %s', (_label, body) => {
      const html = (JSON.parse(body) as { html: string }).html;
      expect([undefined, JSON.stringify(html).length]).toContain(measure(body));
    });
  });
});
