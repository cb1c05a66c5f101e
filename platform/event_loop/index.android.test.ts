import { eventLoop } from './index.android';

const flushMicrotasks = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

test('a pause resumes after the task already waiting (a touch), never within the microtasks', async () => {
  const order: string[] = [];
  setTimeout(() => order.push('touch'), 0);
  const paused = eventLoop.pause().then(() => order.push('resumed'));
  await flushMicrotasks();
  expect(order).toEqual([]);
  await paused;
  expect(order).toEqual(['touch', 'resumed']);
});
