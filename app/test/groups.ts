// Group records as the service sends them, for tests that script its answers.
import type { JsonObject } from '../src/models/jsonbase';

export function userMap(id: string, name: string, over: JsonObject = {}): JsonObject {
  return { id, name, age: 30, distance: 3, ...over };
}

/** A pair with one other reader unless `over` says otherwise. */
export function groupMap(id: string, over: JsonObject = {}): JsonObject {
  return {
    id,
    name: '',
    size: 2,
    mod: false,
    kind: 'pair',
    others: [userMap('u-' + id, 'Other ' + id)],
    detail: {},
    ...over,
  };
}

export function eventMap(id: string, over: JsonObject = {}): JsonObject {
  return {
    id,
    title: 'Poetry night',
    url: 'https://books.example.com/poetry',
    event_date: '2030-05-04T18:30:00Z',
    location_name: 'Green Apple Books',
    address: '506 Clement St, San Francisco',
    gbooks: [],
    ...over,
  };
}
