/*
 * Checks which stored links webAddress accepts as http or https addresses.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './legalPages';

describe('webAddress', () => {
  it.each([
    ['https://zimoka.group/sera', 'https://zimoka.group/sera'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/'],
    ['zimoka.group/sera', null],
    ['www.zimoka.group', null],
    ['localhost:8080/sera', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<h1>x</h1>', null],
    ['https://', null],
  ])('%s', (link, expected) => {
    // "localhost:8080/sera" parses, but with "localhost:" as its scheme, so the protocol check
    // refuses it.
    expect(webAddress(link)?.href ?? null).toBe(expected);
  });
});
