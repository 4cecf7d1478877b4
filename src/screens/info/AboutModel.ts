// The about screen's texts: the channel's display name and the app version.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import { FirstPressGuard, Model } from '../../ui/Model';
import { FALLBACK_PRODUCT_NAME } from './HelpModel';

/**
 * The state is computed once in the constructor and not set again, so a later change of the
 * context does not reach an open screen.
 */
export class AboutModel extends Model<{ displayName: string; versionText: string }> {
  private readonly backGuard = new FirstPressGuard();

  constructor(
    services: Services,
    private readonly nav: Navigator,
  ) {
    const { context } = services;
    // The || also replaces an empty channel name, not just a missing one.
    super({ displayName: context.getChannelName() || FALLBACK_PRODUCT_NAME, versionText: `App version ${context.versionName}` });
  }

  back(): void {
    this.backGuard.run(() => this.nav.goBack());
  }
}
