// Steps of a journey through the library page that several journeys take.
import type { Page } from 'playwright-core';

/** The sign-in card, usable: the launch is over and the card shows its form. */
export async function signInScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const auth = document.getElementById('authScreen');
    const form = document.getElementById('loginForm');
    return auth && !auth.hidden && !auth.inert && form?.checkVisibility();
  });
}

/** The library frame, revealed and usable. */
export async function libraryFrame(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const workspace = document.getElementById('workspace');
    const sidebar = document.getElementById('sidebar');
    return (
      workspace?.checkVisibility() &&
      sidebar?.checkVisibility() &&
      !workspace.inert &&
      !document.body.classList.contains('signed-out') &&
      document.querySelector<HTMLElement>('.launch-intro')?.hidden
    );
  });
}

export async function signIn(page: Page, email: string, password: string, remember = true): Promise<void> {
  await signInScreen(page);
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.setChecked('#rememberMe', remember);
  await page.click('#login');
}
