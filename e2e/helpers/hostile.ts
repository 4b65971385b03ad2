/** Hostile input: texts and addresses that a document may carry, and where addresses land. */
import { Page } from '@playwright/test';

/** Texts that must show as typed and never run. */
export const HOSTILE_TEXTS = {
  'an img tag with onerror': '<img src=x onerror="window.__hostile=1">',
  'a script element': '<script>window.__hostile=2</script>',
  'template braces': '{{ 7 * 7 }}{{constructor.constructor("window.__hostile=3")()}}',
  'a very long text': '长'.repeat(5000) + 'x'.repeat(5000),
} as const;

/** Addresses that must never reach an image or the player. */
export const HOSTILE_ADDRESSES = {
  'javascript:': 'javascript:window.__hostile=4',
  'javascript: in mixed case, after blanks': '  JaVaScRiPt:window.__hostile=5',
  'data:':
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'file:': 'file:///etc/passwd',
  'a relative path': 'lumeto-hostile/relative.png',
  'a path from the root': '/lumeto-hostile/root.png',
  'a protocol-relative address': '//lumeto-hostile.invalid/x.png',
  'a number': 42,
  'an object': { src: 'http://lumeto-hostile.invalid/x.png' },
} as const;

/** Every picture and video address in the page, light and shadow trees alike. */
export function mediaAddresses(
  page: Page,
): Promise<Array<{ tag: string; attr: string; value: string }>> {
  return page.evaluate(() => {
    const found: Array<{ tag: string; attr: string; value: string }> = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (/^(IMG|VIDEO|SOURCE|AUDIO|IFRAME|EMBED|OBJECT|IMAGE)$/i.test(el.tagName)) {
          for (const attr of ['src', 'poster', 'srcset', 'data', 'href']) {
            const value = el.getAttribute(attr);
            if (value !== null) found.push({ tag: el.tagName.toLowerCase(), attr, value });
          }
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}
