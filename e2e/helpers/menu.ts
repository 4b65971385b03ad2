/** The side menu: opening and closing it, and the moves made from its entries. */
// The Ionic elements' types (HTMLIonMenuElement), for code run in the page.
import type {} from '@ionic/core';
import { expect, Page } from '@playwright/test';
import { MENU, MENU_ENTRY, MENU_SHOWN_CLASS, NAME } from './selectors';
import { settledOn, topPage } from './stack';

/** Taps the menu toggle of the page on top and waits until the menu is shown. */
export async function openMenu(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: NAME.menuToggle }).click();
  await expect(page.locator(MENU)).toHaveClass(new RegExp(MENU_SHOWN_CLASS));
}

/** Opens the side menu and waits until it has finished sliding. */
export async function openMenuFully(page: Page): Promise<void> {
  await openMenu(page);
  await expect
    .poll(() => page.locator(MENU).evaluate((m: HTMLIonMenuElement) => m.isOpen()))
    .toBe(true);
}

/** Closes the side menu and waits until it has finished sliding. */
export async function closeMenu(page: Page): Promise<void> {
  await page.locator(MENU).evaluate((m: HTMLIonMenuElement) => m.close());
  await expect(page.locator(MENU)).not.toHaveClass(new RegExp(MENU_SHOWN_CLASS));
}

/** Opens the channel at `index` of the channel list from the side menu. */
export async function openChannelFromMenu(page: Page, index: number): Promise<void> {
  await openMenu(page);
  await page
    .locator(MENU_ENTRY)
    .nth(index + 1)
    .click();
  await settledOn(page, 'video-list');
}

/** Goes back to the home page through the side menu's home entry. */
export async function goHomeFromMenu(page: Page): Promise<void> {
  await page.locator(MENU).evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator(MENU_ENTRY).first().click();
  await settledOn(page, 'page-home');
}
