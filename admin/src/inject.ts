/*
 * Shares one console api with components through Vue's injection, throwing where none was
 * provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { Api } from './api';

export const API_KEY: InjectionKey<Api> = Symbol('console api');

export function useApi(): Api {
  const api = inject(API_KEY);
  if (!api) throw new Error('the console api is not provided');
  return api;
}
