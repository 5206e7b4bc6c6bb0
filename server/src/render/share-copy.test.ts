import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { createShareCopies, shareCopySize } from './share-copy';

const card = () => sharp({ create: { width: 1650, height: 2550, channels: 3, background: '#c05030' } }).jpeg().toBuffer();

describe('share copies', () => {
  it('should make one 1200 px progressive copy per card however many ask at once, and keep it', async () => {
    const content = await card();
    const read = vi.fn(async () => content);
    const copies = createShareCopies(read);
    const [first, second] = await Promise.all([copies('tesk/a.jpg', 1200), copies('tesk/a.jpg', 1200)]);
    expect(first).toBe(second);
    await copies('tesk/a.jpg', 1200);
    expect(read).toHaveBeenCalledTimes(1);
    const { width, height, isProgressive } = await sharp(first).metadata();
    expect([width, height, isProgressive]).toEqual([1200, 1855, true]);
    expect((await sharp(await copies('tesk/a.jpg', 800)).metadata()).width).toBe(800);
    expect(read).toHaveBeenCalledTimes(2);
    expect(shareCopySize({ width: 1650, height: 2550 })).toEqual({ width: 1200, height: 1855 });
    expect(shareCopySize({ width: 800, height: 1000 })).toEqual({ width: 800, height: 1000 });
  });

  it('should ask the store again after a failed read', async () => {
    const content = await card();
    const read = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(content);
    const copies = createShareCopies(read);
    await expect(copies('tesk/a.jpg', 1200)).rejects.toThrow('gone');
    await expect(copies('tesk/a.jpg', 1200)).resolves.toBeInstanceOf(Buffer);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
