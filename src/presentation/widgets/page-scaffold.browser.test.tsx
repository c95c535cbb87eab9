/*
 * Opens a page with far more content than fits, scrolls it, then goes back through the app bar's
 * arrow. It needs a real browser, since the checks rest on measured heights and positions.
 */
import { expect, test } from 'vitest';
import { openPage } from '../../test-support/page-harness';
import { PageScaffold } from './page-scaffold';

test('the back arrow returns to the page below, and the body scrolls under the app bar', async () => {
  const route = () => ({
    name: 'long',
    build: () => (
      <PageScaffold title="Long page">
        <div style={{ height: 3000 }}>tall content</div>
      </PageScaffold>
    ),
  });
  const { screen } = await openPage(route);
  await expect.element(screen.getByRole('heading', { name: 'Long page' })).toBeVisible();
  // The text's parent is the scaffold's `main`, the element that should scroll.
  const body = screen.getByText('tall content').element().parentElement!;
  expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
  body.scrollTop = 1000;
  expect(body.scrollTop).toBe(1000);
  // Had the bar scrolled along by 1000 pixels, its title would now sit above the viewport.
  expect(
    screen.getByRole('heading', { name: 'Long page' }).element().getBoundingClientRect().top,
  ).toBeGreaterThanOrEqual(0);

  await screen.getByRole('button', { name: 'Back' }).click();
  await expect.element(screen.getByRole('heading', { name: 'Long page' })).not.toBeInTheDocument();
  await expect.element(screen.getByRole('button', { name: 'Open page' })).toBeVisible();
});
