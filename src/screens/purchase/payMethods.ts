// Payment methods as the purchase screens show them: the service's list for the channel, or
// the two built-in methods until it arrives.
import type { Services } from '../../app/services';
import type { PayMethod } from '../../service/types';

export type PayIcon = 'alipay' | 'usdt' | 'kami' | null;

export interface ShownPayMethod {
  id: number;
  name: string;
  title: string;
  icon: PayIcon;
}

export const BUILTIN_PAY_METHODS: readonly ShownPayMethod[] = Object.freeze([
  { id: 1, name: 'stripe', title: 'Alipay支付', icon: 'alipay' },
  { id: 2, name: 'usdt', title: 'USDT-ERC20支付', icon: 'usdt' },
]);

export function payIconFor(name: unknown): PayIcon {
  switch (name) {
    case 'stripe':
      return 'alipay';
    case 'usdt':
      return 'usdt';
    case 'kami':
      return 'kami';
    default:
      return null;
  }
}

/** The service's methods for the channel with their icons; null when refused or empty. */
export async function loadPayMethods(services: Services): Promise<ShownPayMethod[] | null> {
  const answer = await services.api.getPayChannel(services.context.channel);
  if (answer.err !== 0 || !Array.isArray(answer.data) || answer.data.length === 0) return null;
  return answer.data.map((m: PayMethod) => ({
    id: Number(m.id),
    name: String(m.name ?? ''),
    title: String(m.title ?? ''),
    icon: payIconFor(m.name),
  }));
}
