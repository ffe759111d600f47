import { inject, type InjectionKey } from 'vue';
import type { Morselo } from './compose';

export const MorseloKey: InjectionKey<Morselo> = Symbol('morselo');

/** The composed app, for views. */
export function useMorselo(): Morselo {
  const morselo = inject(MorseloKey);
  if (!morselo) throw new Error('the Morselo app is not provided');
  return morselo;
}
