import { StopList } from './services';

describe('StopList', () => {
  test('stops the last added first, each once', async () => {
    const stops = new StopList();
    const order: string[] = [];
    for (const name of ['ledger', 'coturn', 'relay']) stops.add(async () => order.push(name));
    await stops.stop();
    await stops.stop();
    expect(order).toEqual(['relay', 'coturn', 'ledger']);
  });

  test('goes on past failing stops and rejects with the first failure once all have run', async () => {
    const stops = new StopList();
    const order: string[] = [];
    stops.add(async () => order.push('ledger'));
    stops.add(async () => {
      order.push('coturn');
      throw new Error('coturn would not stop');
    });
    stops.add(async () => {
      order.push('relay');
      throw new Error('relay would not stop');
    });
    await expect(stops.stop()).rejects.toThrow(new Error('relay would not stop'));
    expect(order).toEqual(['relay', 'coturn', 'ledger']);
  });
});
