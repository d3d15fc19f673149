/*
 * Pins the order in which lensOf decides: a reported facing mode wins over the label, the label
 * counts only when no facing is given, and a camera matching neither is external.
 */
import { describe, expect, it } from 'vitest';
import { lensOf } from './web_camera';

describe('lensOf', () => {
  it.each<[string, readonly string[] | string | undefined, string, string]>([
    ['the platform says environment', ['environment'], 'camera2 0', 'back'],
    ['the platform says user, whatever the label', ['user'], 'back camera', 'front'],
    ['a setting rather than a list', 'environment', '', 'back'],
    ['no facing, an Android label', [], 'camera2 1, facing back', 'back'],
    ['no facing, a label in Chinese', undefined, '后置摄像头', 'back'],
    ['no facing, a front label', undefined, 'Front Camera', 'front'],
    ['a USB camera', [], 'HD Webcam (046d:0825)', 'external'],
  ])('%s', (_what, facing, label, lens) => {
    expect(lensOf(facing, label)).toBe(lens);
  });
});
