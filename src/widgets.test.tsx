/*
 * Checks that the panel style falls back to its defaults colour by colour, whether a colour is
 * absent, null or undefined.
 */
import { panelDecoration } from './widgets';

describe('panelDecoration', () => {
  // Written out as literals instead of read from `Palette`, so a change to either panel colour
  // there fails these tests too.
  const defaults = {
    backgroundColor: '#151A16',
    borderColor: '#232B25',
    borderWidth: 1,
    borderRadius: 10,
  };

  it.each([
    ['no arguments', undefined],
    ['no named parameters', {}],
    ['both as null', { borderColor: null, color: null }],
    ['both as undefined', { borderColor: undefined, color: undefined }],
  ])('with %s gives the default panel look', (_, options) => {
    expect(panelDecoration(options)).toEqual(defaults);
  });

  it('takes each colour given and keeps the default of the other', () => {
    expect(panelDecoration({ color: '#0A0D0A' })).toEqual({
      ...defaults,
      backgroundColor: '#0A0D0A',
    });
    expect(panelDecoration({ borderColor: '#FFB300', color: null })).toEqual({
      ...defaults,
      borderColor: '#FFB300',
    });
  });
});
