/*
 * Checks how environment settings become the map's tile address, its credit and the host allowed
 * for images, and that unusable templates are refused when the configuration loads.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { pageContentSecurityPolicy } from '../src/plugins/security-headers.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'hv-tiles-'));
/**
 * `env` is spread last, so a case may also override the two defaults.
 */
const tiles = (env: Record<string, string>) => {
  const { tileUrl, tileAttribution, tileHost } = loadConfig({ HV_DATA_DIR: dataDir, HV_SECRET: 's', ...env });
  return { tileUrl, tileAttribution, tileHost };
};

describe('map tile settings', () => {
  it.each([
    [
      'nothing set: the public service with its own path',
      {},
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
      'https://tile.openstreetmap.org',
    ],
    [
      'a packaged shell host: its own tile path',
      { HV_TILE_HOST: 'https://tiles.example.test/' },
      'https://tiles.example.test/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
      'Gaode',
      'https://tiles.example.test',
    ],
    [
      'a template over subdomains, with its credit',
      { HV_TILE_URL: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png', HV_TILE_ATTRIBUTION: '© 示例' },
      'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
      '© 示例',
      'https://*.tiles.example.test',
    ],
  ])('%s', (_case, env, url, attribution, host) => {
    // The `{s}` placeholder turns into `*` in the host, because one policy entry has to cover all
    // subdomains.
    expect(tiles(env)).toEqual({ tileUrl: url, tileAttribution: attribution, tileHost: host });
    // Browsers block images from hosts that `img-src` doesn't list, so the policy must carry the
    // same host as the tile address.
    expect(pageContentSecurityPolicy(host)).toContain(`img-src 'self' data: blob: ${host};`);
  });

  // The `javascript:` case contains all three placeholders, so only its scheme can get it refused.
  // The error has to mention the setting.
  it.each([
    ['no placeholders', { HV_TILE_URL: 'https://tiles.example.test/tile.png' }],
    ['not a web address', { HV_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' }],
    ['not an address at all', { HV_TILE_URL: '{z}/{x}/{y}' }],
  ])('refuses a template with %s at start', (_case, env) => {
    expect(() => tiles(env)).toThrow(/HV_TILE/);
  });
});
