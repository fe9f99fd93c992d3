import type { TranslationPair } from './translator';

/** Every Spanish text the apps show, with its English rendering, in a fixed order. */
export const DICTIONARY: readonly TranslationPair[] = [
  ['Zorvio Repartidor', 'Zorvio Rider'],
  ['Pedido #{0}', 'Order #{0}'],
  ['Hace {0} min', '{0} min ago'],
  ['Hace {0} h', '{0} h ago'],
  ['Nota: {0}', 'Note: {0}'],
  ['Hola, {0}', 'Hi, {0}'],
  ['Ofrecer {0} (+{1})', 'Offer {0} (+{1})'],
  ['Recibí {0} del envío', 'I received {0} for delivery'],
  ['Recibí el pedido y {0} del envío', 'I received the order and {0} for delivery'],
  ['Hola', 'Hi'],
  ['Hola de nuevo', 'Welcome back'],
];
