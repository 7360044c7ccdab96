/*
 * Checks that the server answers the privacy policy address with a page of its own, in English or
 * French, although the web app is served under the same /app/ prefix. The app is a one-line
 * index.html in a temporary folder, and its title is the mark by which the tests tell the two
 * apart. One server, started before the tests, serves them all.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';

let webDir: string;
let t: TestServer;
before(async () => {
  webDir = tempDataDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tavrin web</title>');
  t = await startTestServer({ webDir });
});
after(async () => {
  await t.close(true);
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('privacy policy page', () => {
  // Each case holds a name, the address, the request headers, the expected language and a text
  // found only in that language's page. The last two show the order of choice: fr-CA in the header
  // is enough for French, but ?lang=en beats a French header.
  const cases: [string, string, Record<string, string>, string, RegExp][] = [
    ['English by default', '/app/privacy-policy/', {}, 'en', /Session token/],
    ['French when asked for', '/app/privacy-policy/?lang=fr', {}, 'fr', /Jeton de session/],
    ['French for a French browser', '/app/privacy-policy/', { 'Accept-Language': 'fr-CA,fr;q=0.9' }, 'fr', /Jeton/],
    ['the asked language wins', '/app/privacy-policy/?lang=en', { 'Accept-Language': 'fr' }, 'en', /Session token/],
  ];
  for (const [name, url, headers, lang, text] of cases) {
    it(`${name}: its own page, not the app`, async () => {
      const res = await t.request('GET', url, { headers });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.ok(!res.text.includes('Tavrin web'));
      assert.match(res.text, new RegExp(`<html lang="${lang}">`));
      assert.match(res.text, text);
      assert.equal(res.headers.get('content-language'), lang);
    });
  }

  it('says what is kept and why, in both languages', async () => {
    const en = (await t.request('GET', '/app/privacy-policy/?lang=en')).text;
    const fr = (await t.request('GET', '/app/privacy-policy/?lang=fr')).text;
    for (const topic of [
      'secure storage',
      'Saved sign-in',
      'Quiz progress',
      'Account data',
      'Location',
      'Push token',
      'Crash reports',
    ]) {
      assert.ok(en.includes(topic), topic);
    }
    for (const topic of [
      'stockage sécurisé',
      'Connexion enregistrée',
      'Progression',
      'Données du compte',
      'Localisation',
      'notifications',
      'Rapports d’erreur',
    ]) {
      assert.ok(fr.includes(topic), topic);
    }
    // Each page links to the other language with a relative address, so the link stays on the
    // policy page.
    assert.match(en, /href="\?lang=fr"/);
    assert.match(fr, /href="\?lang=en"/);
  });

  it('sends the address without the slash to the page, keeping the language', async () => {
    // Without manual redirects fetch would follow the 301 and show only the final page, hiding the
    // status and the location header.
    const res = await fetch(`${t.server.url}/app/privacy-policy?lang=fr`, { redirect: 'manual' });
    assert.equal(res.status, 301);
    assert.equal(res.headers.get('location'), '/app/privacy-policy/?lang=fr');
  });

  it('leaves the app its other addresses', async () => {
    // An unknown address under /app/ gets the app's index page with 200, not a 404.
    const res = await t.request('GET', '/app/something-else/');
    assert.equal(res.status, 200);
    assert.ok(res.text.includes('Tavrin web'));
  });
});
