// Pictures of the payment rows.
import iconAlipay from '../../assets/shop/icon_alipay.png';
import iconKami from '../../assets/shop/icon_kami.png';
import iconUsdt from '../../assets/shop/icon_usdt.png';
import payNormal from '../../assets/shop/pay_normal.png';
import paySelected from '../../assets/shop/pay_selected.png';
import type { PayIcon } from './payMethods';

/**
 * Has no entry for null, so callers must handle a method without an icon first; a new `PayIcon`
 * name needs a picture here to compile.
 */
export const PAY_ICONS: Record<Exclude<PayIcon, null>, any> = { alipay: iconAlipay, usdt: iconUsdt, kami: iconKami };
export { payNormal, paySelected };
