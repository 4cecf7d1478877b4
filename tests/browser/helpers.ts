// Steps that several browser suites take the same way.
import type { Stack } from './stack';

/** The stack's own page or one more phone of it. */
type App = Pick<Stack, 'page' | 'open' | 'byTestId' | 'waitForScreen'>;

const wait = { timeout: 30_000 };

/** Waits for the home screen's trial tip, closes it with Escape (the system back) and waits until it is gone. */
export async function dismissTrialTip(app: Pick<App, 'page' | 'byTestId'>): Promise<void> {
  const tip = app.byTestId('hideExpireModal');
  await tip.first().waitFor(wait);
  await app.page.keyboard.press('Escape');
  await tip.first().waitFor({ state: 'detached', ...wait });
}

/** A fresh start of the app up to the home screen; an account without an e-mail first closes the trial tip. */
export async function openHome(app: App, withTrialTip = true): Promise<void> {
  await app.open();
  await app.waitForScreen('Home');
  if (withTrialTip) await dismissTrialTip(app);
}
