/** A choice of a select list in the site settings (report reasons, refund reasons). */
export interface SelectOption {
  id: number;
  name: string;
}

/** One day of the sign-in ladder, in day order. */
export interface SignInDay {
  name: string;
  value: number;
}

/** A preset amount: a recharge price on the recharge screen, a withdrawal choice on the withdrawal screen. */
export interface PriceOption {
  id: number;
  /** yuan */
  price: number;
  gold: number;
  type: number;
  /** whether the caller may take this choice now as a withdrawal; false for guests */
  is_can_withdraw: boolean;
}

/** `data` of `POST my/aboutUs`. Texts marked rich are simple, sanitised markup. */
export interface SiteSettings {
  /** rich */
  issue_tips: string;
  /** rich */
  warning_tips: string;
  report_type_select: SelectOption[];
  sign_in_gold_select: SignInDay[];
  single_ticket_gold: number;
  /** the customer-service user */
  kefu_id: number;
  /** picture address */
  logo: string;
  /** rich */
  description: string;
  feedback_tips: string;
  /** rich */
  invite_rule: string;
  /** rich */
  privacy_agreement: string;
  refund_type_select: SelectOption[];
  recharge_price_select: PriceOption[];
  /** gold per yuan */
  gold_rate: number;
  /** host names besides the service's own whose pages the in-app browser opens, lower case */
  browser_hosts: string[];
  /** the key phones subscribe to push with (URL-safe base64); empty while push is off */
  push_public_key: string;
}
