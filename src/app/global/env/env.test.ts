/*
 * Checks that Env asks its device id source at each call, passes failures on and rejects when no
 * source was set. The source lives in module state, so each test loads a fresh copy of the module.
 */
import type * as EnvModule from './env';

function freshEnvModule(): typeof EnvModule {
  let loaded: typeof EnvModule | undefined;
  // The isolated registry gives a module whose source is still null, whatever earlier tests have
  // set.
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof EnvModule>('./env');
  });
  if (!loaded) throw new Error('env module not loaded');
  return loaded;
}

test('fails while no source has been set', async () => {
  const { Env } = freshEnvModule();
  await expect(new Env().getDeviceId()).rejects.toThrow('No device identifier source');
});

test('asks the source at every call and keeps no copy', async () => {
  const { Env, setDeviceIdSource } = freshEnvModule();
  // The third answer is taken through a second Env, which shows that instances share one source
  // and hold no id.
  const answers = ['a1', null, 'b2'];
  const source = jest.fn(async () => answers.shift() ?? null);
  setDeviceIdSource(source);
  const env = new Env();
  expect([await env.getDeviceId(), await env.getDeviceId(), await new Env().getDeviceId()]).toEqual(
    ['a1', null, 'b2'],
  );
  expect(source).toHaveBeenCalledTimes(3);
});

test("passes the source's failure on", async () => {
  const { Env, setDeviceIdSource } = freshEnvModule();
  setDeviceIdSource(() => Promise.reject(new Error('no device information')));
  await expect(new Env().getDeviceId()).rejects.toThrow('no device information');
});
