import type { Cdp } from './cdp';

export const ERROR_PAGE_TITLE = 'Webpage not available';

/**
 * Runs in the failed frame's own document (Chromium's error page, whose icon
 * says nothing): replaces it with what a phone's web view shows. Built with
 * DOM calls and inline CSSOM only, so neither the address nor the error is
 * ever parsed as markup, and the error page's own policy has nothing to block.
 */
const RENDER = `function (title, url, error) {
  const d = document;
  d.title = title;
  d.head.replaceChildren();
  const viewport = d.createElement('meta');
  viewport.name = 'viewport';
  viewport.content = 'width=device-width, initial-scale=1';
  d.head.append(viewport);
  const body = d.body || d.documentElement.appendChild(d.createElement('body'));
  body.replaceChildren();
  for (const name of [...body.getAttributeNames()]) body.removeAttribute(name);
  Object.assign(d.documentElement.style, { background: '#fff', colorScheme: 'light' });
  Object.assign(body.style, {
    margin: '0', padding: '24px 16px', color: '#202124', background: '#fff',
    font: '16px/1.5 Roboto, "Noto Sans", system-ui, sans-serif', overflowWrap: 'anywhere',
  });
  const heading = d.createElement('h2');
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0 0 16px', fontSize: '22px', fontWeight: '400' });
  const where = d.createElement('p');
  const address = d.createElement('b');
  address.textContent = url;
  where.append('The webpage at ', address, ' could not be loaded because:');
  const why = d.createElement('p');
  why.textContent = error;
  body.append(heading, where, why);
}`;

/** Shows the web view's error page in the frame's current (error) document. */
export async function showErrorPage(
  cdp: Cdp,
  frameId: string,
  url: string,
  errorText: string,
): Promise<void> {
  const world = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'tavix-error-page' });
  await cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: RENDER,
    executionContextId: world.executionContextId,
    arguments: [{ value: ERROR_PAGE_TITLE }, { value: url }, { value: errorText }],
  });
}
