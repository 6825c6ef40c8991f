/*
 * Covers the number cleaning and the dialler that relies on it, with a fake opener recording the
 * link.
 */
import { LinkDialler, cleanNumber } from './dialler';

describe('cleanNumber', () => {
  // A plus survives only at the start of the trimmed text and with digits after it: `234+801`
  // loses it, and a lone `+` becomes empty, which `call` rejects.
  it.each([
    ['+2348012345678', '+2348012345678'],
    ['  +234 801-234 (5678) ', '+2348012345678'],
    ['08012345678', '08012345678'],
    ['234+801', '234801'],
    ['++234', '+234'],
    ['+234;ext=9?x=1#frag', '+23491'],
    ['0801<script>', '0801'],
    ['+', ''],
    ['', ''],
    ['call me', ''],
  ])('%j dials %j', (input, dialled) => {
    expect(cleanNumber(input)).toBe(dialled);
  });
});

describe('LinkDialler', () => {
  it('opens a tel: link with the cleaned number', async () => {
    const open = vi.fn();
    await new LinkDialler(open).call(' +234 (801) 234-5678 ');
    expect(open).toHaveBeenCalledExactlyOnceWith('tel:+2348012345678');
  });

  it.each(['', '+', 'no digits'])('rejects %j without opening anything', async (number) => {
    const open = vi.fn();
    await expect(new LinkDialler(open).call(number)).rejects.toThrow('No number');
    expect(open).not.toHaveBeenCalled();
  });
});
