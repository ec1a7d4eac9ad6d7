/*
 * Checks how the Basket's state loads its totals, first against a fake api and then through the
 * real client and a local recording server. In the first group `open` starts a state and counts
 * its notifications, and the test decides when each pending load is answered or failed. The second
 * group needs the real client because it covers what the fake leaves out: the token that
 * registration must bring first, and the order of species in the server's JSON. The fields
 * `_stats` and `_error` are read directly in both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../api/api.ts';
import { ApiException } from '../api/api_exception.ts';
import { textOf } from '../platform/error_text.ts';
import { NotRegisteredError } from '../api/failures.ts';
import { RecordingServer } from '../test_support/recording_server.ts';
import { FakeCredentialStorage } from '../platform/fake/credential_storage.ts';
import { FakeDebugLog } from '../platform/fake/debug_log.ts';
import { FakePreferenceStore } from '../platform/fake/preference_store.ts';
import { FakeSecureRandom } from '../platform/fake/secure_random.ts';
import { FetchHttpClient } from '../platform/web/http.ts';
import { FakeGameApi } from '../test_support/fake_game_api.ts';
import { stats } from '../test_support/stats_fixture.ts';
import { StatsScreenState } from './stats_screen_state.ts';

/**
 * Subscribes after `start()`, so the count covers what happens once the first load is under way.
 * `redraws` is returned as a function because a plain number would stay at its value on return.
 */
function open() {
  const api = new FakeGameApi();
  const state = new StatsScreenState(api);
  state.start();
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { api, state, redraws: () => redraws };
}

describe('StatsScreenState', () => {
  it('loads once when created and starts with nothing', () => {
    const { api, state } = open();
    expect(api.statsLoads.count).toBe(1);
    expect(state._stats).toBeNull();
    expect(state._error).toBeNull();
  });

  it('goes from loading to loaded, leaving the error alone', async () => {
    const { api, state, redraws } = open();
    const totals = stats(3, -7, [['morel', { count: 3, points: -7 }]]);
    expect(state.announcement()).toBe('');
    await api.statsLoads.answer(totals);
    // Identity, not equality: the state keeps the very object the api delivered.
    expect(state._stats).toBe(totals);
    expect(state._error).toBeNull();
    expect(redraws()).toBe(1);
    // What a screen reader hears once they are in, as the card shows them.
    expect(state.announcement()).toBe('Basket: 3 picked, -7 points');
  });

  // The refusal's text is written out in full, while the transport failure's is taken from
  // `textOf`, so that case checks that the state uses that wording, not what the wording is.
  it.each([
    ['a server refusal', new ApiException(401, 'Unknown token'), 'API 401: Unknown token'],
    [
      'a transport failure',
      new TypeError('Failed to fetch'),
      textOf(new TypeError('Failed to fetch')),
    ],
  ])('goes from loading to failed on %s', async (_, failure, text) => {
    const { api, state, redraws } = open();
    await api.statsLoads.fail(failure);
    expect(state._error).toBe(text);
    expect(state._stats).toBeNull();
    expect(redraws()).toBe(1);
    expect(state.announcement()).toBe('');
  });

  it('replaces the totals on a successful reload', async () => {
    const { api, state } = open();
    await api.statsLoads.answer(stats(1, 1));
    // Not awaited yet: the load ends only when the test answers it, so awaiting here would hang.
    const reload = state._load();
    const newer = stats(2, -2);
    await api.statsLoads.answer(newer);
    await reload;
    expect(state._stats).toBe(newer);
  });

  it('keeps the totals when a reload fails, and stores the failure', async () => {
    const { api, state, redraws } = open();
    const totals = stats(4, 12);
    await api.statsLoads.answer(totals);
    const reload = state._load();
    await api.statsLoads.fail(new ApiException(503, 'Try again later'));
    await reload;
    expect(state._stats).toBe(totals);
    expect(state._error).toBe('API 503: Try again later');
    // One redraw for the first load and one for the failed reload.
    expect(redraws()).toBe(2);
  });

  it('joins a running load instead of starting a second one', async () => {
    const { api, state } = open();
    await api.statsLoads.answer(stats(1, 1));
    const first = state._load();
    const second = state._load();
    // Two requests for three loads asked for: the one from `start()`, and one shared by `first`
    // and `second`.
    expect(api.statsLoads.count).toBe(2);
    await api.statsLoads.answer(stats(5, 5));
    await Promise.all([first, second]);
    // The shared load has ended, so this call must send a request of its own. It is left pending,
    // as only the count matters.
    void state._load();
    expect(api.statsLoads.count).toBe(3);
  });

  it.each([
    ['an answer', (api: FakeGameApi) => api.statsLoads.answer(stats(9, 9))],
    ['a failure', (api: FakeGameApi) => api.statsLoads.fail(new ApiException(500, 'Oops'))],
  ])('stores nothing when %s arrives after the screen closed', async (_, settle) => {
    const { api, state, redraws } = open();
    // Closed while the first load is still waiting; the late result must neither change the fields
    // nor notify a subscriber.
    state.dispose();
    await settle(api);
    expect(state._stats).toBeNull();
    expect(state._error).toBeNull();
    expect(redraws()).toBe(0);
  });
});

describe('StatsScreenState with the real client', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());

  function client() {
    // Any request other than the registration gets the totals, so the tests check the recorded
    // URLs to see what was asked.
    server.reset((request) =>
      request.url === '/api/users'
        ? json('{"token":"tok-1"}')
        : // Written out: JSON.stringify would put the integer-like key first.
          json(
            '{"total_count":3,"total_points":5,"by_species":{"morel":{"count":2,"points":6},"7":{"count":1,"points":-1}}}',
          ),
    );
    // New stores for each client, so no token carries over from one test to the next.
    return new Api({
      baseUrl: server.baseUrl,
      http: new FetchHttpClient(),
      prefs: new FakePreferenceStore(),
      credentials: new FakeCredentialStorage(),
      random: new FakeSecureRandom(),
      log: new FakeDebugLog(),
    });
  }

  /** Opens a Basket and waits for its first load to end. */
  async function openBasket(api: Api) {
    const state = new StatsScreenState(api);
    state.start();
    // Joins the load that `start()` has just begun, which is how its end can be awaited without a
    // second request. The state is disposed afterwards, yet its fields can still be read.
    await state._load();
    state.dispose();
    return state;
  }

  it('shows the no-token failure while registration runs, and loads once it has finished', async () => {
    const api = client();
    // Left running on purpose: the first Basket must open before a token exists.
    const registering = api.ensureRegistered();
    const early = await openBasket(api);
    expect(early._error).toBe(textOf(new NotRegisteredError()));
    expect(early._stats).toBeNull();
    await registering;
    // Only the registration reached the server: the early Basket failed before sending anything.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/users']);

    const later = await openBasket(api);
    expect(later._error).toBeNull();
    expect(later._stats?.totalPoints).toBe(5);
    // The order is that of the JSON text. A plain object from `JSON.parse` would list the
    // integer-like key '7' first, so reading the species that way would break this.
    expect([...later._stats!.bySpecies.keys()]).toEqual(['morel', '7']);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/users', '/api/stats']);
  });

  it('shows the no-token failure after registration failed, without asking the server', async () => {
    const api = client();
    // Replaces the answers set by `client()`: each request now gets the 503.
    server.reset({ status: 503, body: 'Down for maintenance' });
    await expect(api.ensureRegistered()).rejects.toThrow('API 503: Down for maintenance');
    const basket = await openBasket(api);
    expect(basket._error).toBe('Not registered yet: no token');
    // Opening the Basket neither asked for the totals nor tried to register again.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/users']);
  });
});

function json(body: string) {
  return { status: 200, headers: { 'content-type': 'application/json' }, body };
}
