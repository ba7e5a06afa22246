/*
 * Exercises the route text of document references in both directions against an app whose local
 * driver points at a test server. One server and app serve all the tests, while the console
 * capture is renewed for each. The captured lines tell a silent null from one caused by an error.
 */
import WebSocket from 'ws';
import { deleteApp, doc, getFirestore, initializeApp, type CloudApp } from '../../cloud';
import { createLocalDriver } from '../../cloud/local/local_driver';
import { startTestServer, type TestServer } from '../../../test_support/testing';
import { deserializeParam, serializeParam } from './serialization_util';

let server: TestServer;
let app: CloudApp;

beforeAll(async () => {
  // The server starts first because the driver needs its URL.
  server = await startTestServer();
  app = await initializeApp({
    driver: createLocalDriver({ baseUrl: server.url, WebSocket: WebSocket as never }),
  });
});

afterAll(async () => {
  await deleteApp(app);
  await server.close();
});

let printed: string[];
beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

describe('serializeParam', () => {
  it('writes a top-level document as its id, and a nested one outermost first', () => {
    const db = getFirestore();
    expect(serializeParam(doc(db, 'prospecto/Ab3'))).toBe('Ab3');
    // The walk upward collects t7, then u1; reversing puts the outermost id first.
    expect(serializeParam(doc(db, 'users/u1/tasks/t7'))).toBe('u1|t7');
    expect(printed).toEqual([]);
  });

  it('gives null for null silently, and for a value that is not a reference with a printed error', () => {
    expect(serializeParam(null)).toBeNull();
    expect(printed).toEqual([]);
    expect(serializeParam('users/u1' as never)).toBeNull();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Error serializing parameter: /);
  });
});

describe('deserializeParam', () => {
  it('reads the text back with the collection path of its route', () => {
    const ref = deserializeParam(serializeParam(doc(getFirestore(), 'prospecto/Ab3'))!, ['prospecto']);
    expect(ref?.path).toBe('prospecto/Ab3');
    // The shorter of ids and collection names ends the loop, so t7 is dropped here, and 'tasks'
    // below.
    expect(deserializeParam('u1|t7', ['users'])?.path).toBe('users/u1');
    expect(deserializeParam('u1', ['users', 'tasks'])?.path).toBe('users/u1');
    expect(printed).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['a text holding "/"', 'a/b'],
  ])('prints an error and gives null for %s', (_name, text) => {
    // With one collection, '' builds "users/" and 'a/b' builds "users/a/b", neither a collection
    // and id pair.
    expect(deserializeParam(text, ['users'])).toBeNull();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Error deserializing parameter: /);
  });
});
