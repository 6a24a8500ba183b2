/*
 * Checks how lengths scale with the screen size last given to init, which AppSizes keeps as shared
 * static state.
 */
import { describe, expect, it } from 'vitest';
import { AppSizes } from '../../src/utils/AppSizes.js';

describe('AppSizes', () => {
  it('derives lengths from the latest screen size', () => {
    AppSizes.init(412, 839);
    expect(AppSizes.getHeight(1000)).toBeCloseTo(839);
    // The argument counts thousandths of the height: 250 / 1000 × 839 = 209.75.
    expect(AppSizes.getHeight(250)).toBeCloseTo(209.75);
    // 0.658974… × 412 ≈ 271.497, within toBeCloseTo's default tolerance of 0.005.
    expect(AppSizes.getWidth()).toBeCloseTo(271.5);
    AppSizes.init(839, 412); // rotated
    expect(AppSizes.getHeight(1000)).toBeCloseTo(412);
    expect(AppSizes.getWidth()).toBeCloseTo(0.658974358974359 * 839);
  });

  it('gives 0 rather than NaN before the first measurement', () => {
    AppSizes.init(0, 0);
    expect(AppSizes.getHeight(500)).toBe(0);
  });
});
