// The help screen: the fixed questions and answers with the channel's name and trial hours.
import type { Navigator } from '../../app/routes';
import type { Services } from '../../app/services';
import { FirstPressGuard, Model } from '../../ui/Model';
import { BRAND_WORD, FAQ, TRIAL_PLACEHOLDER, type FaqSection } from './faq';

/** What stands for the product when the channel has no display name. */
export const FALLBACK_PRODUCT_NAME = '加速器';

export interface HelpState {
  sections: FaqSection[];
  /** The id of the one item shown open, or null. */
  expandedId: string | null;
}

/** A copy of the content with every brand word in the answers replaced by the display name. */
export function withDisplayName(content: readonly FaqSection[], name: string): FaqSection[] {
  return content.map((section) => ({
    title: section.title,
    children: section.children.map((item) => ({ ...item, content: item.content.split(BRAND_WORD).join(name) })),
  }));
}

/** A copy with the trial placeholder of the free-trial answer (first item of the second section) filled in. */
export function withTrialHours(content: readonly FaqSection[], hours: number): FaqSection[] {
  return content.map((section, s) => ({
    title: section.title,
    children: section.children.map((item, i) =>
      s === 1 && i === 0 ? { ...item, content: item.content.split(TRIAL_PLACEHOLDER).join(`${hours}小时`) } : item,
    ),
  }));
}

export class HelpModel extends Model<HelpState> {
  private readonly backGuard = new FirstPressGuard();
  private disposed = false;

  constructor(
    services: Services,
    private readonly nav: Navigator,
  ) {
    const name = services.context.getChannelName() || FALLBACK_PRODUCT_NAME;
    super({ sections: withDisplayName(FAQ, name), expandedId: null });
    this.onDispose(() => {
      this.disposed = true;
    });
    services.context.getTrialTime((hours) => {
      if (!this.disposed) this.setState({ sections: withTrialHours(this.state.sections, hours) });
    });
  }

  /** Opens the item, or closes it when it is the open one; at most one item is open. */
  toggle(id: string): void {
    this.setState({ expandedId: this.state.expandedId === id ? null : id });
  }

  back(): void {
    this.backGuard.run(() => this.nav.goBack());
  }
}
