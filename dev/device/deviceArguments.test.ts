/*
 * Checks how the device simulator's argument list becomes its options, by calling the parser
 * directly with arrays and writing no frames. Two cases compare the whole options object, so an
 * added option with a defined value fails them until it is listed here. The table then pairs each
 * bad argument list with the message the user should see.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceArguments } from './deviceArguments';

describe('parseDeviceArguments', () => {
  it('gives the defaults for a folder alone', () => {
    expect(parseDeviceArguments(['frames'])).toEqual({
      folder: 'frames',
      intervalMs: 60_000,
      channels: ['r', 'g', 'b', 'rgb'],
      formats: ['png'],
      frames: null,
      slow: false,
      width: 640,
      height: 480,
    });
  });

  // Mixes both spellings of a value, a separate argument and one after an equals sign. Seconds
  // become milliseconds, so 2.5 gives 2500, and channels keep the order typed, rgb before r.
  it('reads every option', () => {
    expect(
      parseDeviceArguments([
        'out',
        '--interval',
        '2.5',
        '--channels=rgb,r',
        '--format',
        'jpeg,tiff',
        '--frames',
        '12',
        '--slow',
        '--size',
        '320x200',
      ]),
    ).toEqual({
      folder: 'out',
      intervalMs: 2500,
      channels: ['rgb', 'r'],
      formats: ['jpeg', 'tiff'],
      frames: 12,
      slow: true,
      width: 320,
      height: 200,
    });
  });

  // A repeated channel is refused like an unknown one, and 0x10 fails because a width of zero is
  // no size.
  it.each([
    { args: [], message: 'Name the folder to write the frames into.' },
    { args: ['a', 'b'], message: 'Name the folder to write the frames into.' },
    { args: ['a', '--interval', '0'], message: 'The interval must be a positive number of seconds.' },
    { args: ['a', '--interval', 'soon'], message: 'The interval must be a positive number of seconds.' },
    { args: ['a', '--channels', 'r,x'], message: 'Channels are r, g, b and rgb, separated by commas.' },
    { args: ['a', '--channels', 'r,r'], message: 'Channels are r, g, b and rgb, separated by commas.' },
    { args: ['a', '--format', 'gif'], message: 'Formats are png, jpeg, tiff and webp, separated by commas.' },
    { args: ['a', '--frames', '1.5'], message: 'The number of frames must be a whole number of at least 1.' },
    { args: ['a', '--size', '640'], message: 'The size must be written as WIDTHxHEIGHT, e.g. 640x480.' },
    { args: ['a', '--size', '0x10'], message: 'The size must be written as WIDTHxHEIGHT, e.g. 640x480.' },
    { args: ['a', '--colour'], message: "Unknown option '--colour'." },
    { args: ['a', '--interval'], message: "The option '--interval' needs a value." },
    { args: ['a', '--slow=yes'], message: "The option '--slow' takes no value." },
  ])('refuses $args', ({ args, message }) => {
    // A string given to toThrow matches any error message containing it.
    expect(() => parseDeviceArguments(args)).toThrow(message);
  });
});
