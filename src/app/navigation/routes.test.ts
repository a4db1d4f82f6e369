/*
 * Checks that reading an address and writing it back agree, and that a full page address can be
 * built for a screen.
 */
import { describe, expect, it } from 'vitest';
import { appAddress, parseRoute, type Route, routeHash } from './routes.ts';

describe('routes', () => {
  // An address is split at its slashes before the id is decoded, so %2F stays inside the id 书房/1
  // and adds no segment.
  it.each<[string, Route]>([
    ['#/place/loc-1', { name: 'place', id: 'loc-1' }],
    ['#/place/%E4%B9%A6%E6%88%BF%2F1', { name: 'place', id: '书房/1' }],
    ['#/labels', { name: 'labels', id: null }],
    ['#/labels/loc-1', { name: 'labels', id: 'loc-1' }],
    ['#/card/k1', { name: 'card', id: 'k1' }],
  ])('reads %s and writes it back', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
    expect(routeHash(route)).toBe(hash);
  });

  // Labels may stand without an id, but a place may not; one segment too many sends both home.
  it.each(['#/place', '#/place/', '#/place/a/b', '#/labels/a/b'])('takes %s for the home screen', (hash) => {
    expect(parseRoute(hash)).toEqual({ name: 'home' });
  });

  it('makes a screen’s full address from the page’s, under any base path and hash', () => {
    const place: Route = { name: 'place', id: 'loc 1' };
    expect(appAddress('https://zavlo.example/app/#/labels/x', place)).toBe(
      'https://zavlo.example/app/#/place/loc%201',
    );
    expect(appAddress('http://localhost:5173/?from=share', place)).toBe(
      'http://localhost:5173/#/place/loc%201',
    );
  });
});
