// The steps of an order a customer who agreed hears about on WhatsApp, and their templates.

export const WHATSAPP_STEPS = ['PLACED', 'ACCEPTED', 'ARRIVED', 'DELIVERED', 'CANCELLED'] as const;
export type WhatsappStep = (typeof WHATSAPP_STEPS)[number];

/** The template each step is sent with, unless the settings name another. */
export const DEFAULT_TEMPLATES: Record<WhatsappStep, string> = {
  PLACED: 'zarvelo_order_placed',
  ACCEPTED: 'zarvelo_rider_assigned',
  ARRIVED: 'zarvelo_rider_arrived',
  DELIVERED: 'zarvelo_order_delivered',
  CANCELLED: 'zarvelo_order_cancelled',
};
