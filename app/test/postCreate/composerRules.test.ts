// The composer's pure rules: the emoji row when joining merges characters, and the free
// picker's colour conversions.
import { describe, expect, it } from 'vitest';
import { hslToRgb, rgbToHsl } from '../../src/features/postCreate/ColorPickerWidget.js';
import { emojiRowFor } from '../../src/features/postCreate/emojiRow.js';
import { getRecentStyleEmojisPositions } from '../../src/features/postCreate/RecentStyleGridView.js';

describe('the emoji row', () => {
  it('draws nothing when repeating merges the row into five characters or fewer', () => {
    // An emoji ending in a joiner glues every copy into one character.
    expect(emojiRowFor('👨\u200d')).toBeNull();
    expect(getRecentStyleEmojisPositions('👨\u200d')).toEqual([]);
    // Lone regional indicators pair up into flags: six characters remain, so the row stands.
    expect(emojiRowFor('\u{1F1E6}')).toHaveLength(6);
    expect(getRecentStyleEmojisPositions('')).toEqual([]);
    expect(getRecentStyleEmojisPositions('🌞🌈')).toEqual(['🌞', '🌈', '🌞', '🌈', '🌞', '🌈']);
  });
});

describe('the free picker', () => {
  it.each([
    [{ r: 186, g: 181, b: 234 }],
    [{ r: 11, g: 43, b: 94 }],
    [{ r: 255, g: 0, b: 0 }],
    [{ r: 0, g: 255, b: 0 }],
    [{ r: 0, g: 0, b: 255 }],
    [{ r: 153, g: 0, b: 102 }],
    [{ r: 128, g: 128, b: 128 }],
    [{ r: 255, g: 255, b: 255 }],
  ])('takes %o to hue, saturation, lightness and back', (rgb) => {
    expect(hslToRgb(rgbToHsl(rgb))).toEqual(rgb);
  });

  it('reads known colours', () => {
    expect(rgbToHsl({ r: 255, g: 0, b: 0 })).toEqual({ h: 0, s: 100, l: 50 });
    expect(hslToRgb({ h: 240, s: 100, l: 50 })).toEqual({ r: 0, g: 0, b: 255 });
    expect(hslToRgb({ h: 120, s: 100, l: 25 })).toEqual({ r: 0, g: 128, b: 0 });
  });
});
