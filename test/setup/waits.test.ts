// The suite's waits outlast the 1 s that vitest gives them by itself.
import { expect, it, vi } from 'vitest';

it('vi.waitFor and expect.poll keep trying past a second', async () => {
  const start = Date.now();
  await vi.waitFor(() => expect(Date.now() - start).toBeGreaterThan(1_200));
  await expect.poll(() => Date.now() - start).toBeGreaterThan(2_400);
});
