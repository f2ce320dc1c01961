/*
 * Pins the order, number and stored keys of the voices, as a changed key would no longer match a
 * saved choice.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_CATALOGUE } from './voice-catalogue';

describe('voice catalogue', () => {
  it('holds 33 voices in order, each with its own key', () => {
    expect(VOICE_CATALOGUE.map((v) => v.provider).join(',')).toBe(
      [...Array(11).fill('builtin'), ...Array(11).fill('openai'), ...Array(11).fill('gemini')].join(','),
    );
    expect(new Set(VOICE_CATALOGUE.map((v) => v.key)).size).toBe(33);
    expect(VOICE_CATALOGUE.map((v) => v.name).slice(0, 3)).toEqual(['Heart', 'Bella', 'Sarah']);
  });

  // Silk, Velvet and Satin have a style, so their name closes the key. Shimmer and Velvet share
  // one id and would collide without it.
  it.each([
    ['Heart', 'builtin:af_heart:'],
    ['Silk', 'builtin:af_nicole:Silk'],
    ['Shimmer', 'openai:shimmer:'],
    ['Velvet', 'openai:shimmer:Velvet'],
    ['Satin', 'gemini:Despina:Satin'],
  ])('%s has the key %s', (name, key) => {
    expect(VOICE_CATALOGUE.find((v) => v.name === name && (name !== 'Puck' || v.provider === 'builtin'))!.key).toBe(key);
  });
});
