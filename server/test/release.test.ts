/*
 * Builds a throwaway repository directory and asks demoKey for a key path while key files appear
 * in it one after another. The files stay for the later checks, so the order of the assertions is
 * what shows which place is preferred.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoKey } from '../../scripts/release.ts';

test('the release finds the demo\'s key without DATA_DIR, and the settings win when given', () => {
  const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-release-'));
  try {
    const configured = path.join(repo, 'elsewhere/keys/update-private.pem');
    assert.equal(demoKey(configured, {}, repo), configured, 'no key anywhere: the setting, for its error message');
    const inServer = path.join(repo, 'server/data/keys/update-private.pem');
    fs.mkdirSync(path.dirname(inServer), { recursive: true });
    fs.writeFileSync(inServer, 'key');
    assert.equal(demoKey(configured, {}, repo), inServer, 'started from the server workspace');
    const inRoot = path.join(repo, 'data/keys/update-private.pem');
    fs.mkdirSync(path.dirname(inRoot), { recursive: true });
    fs.writeFileSync(inRoot, 'key');
    // Both key files exist by now, so this also shows that the root's data directory is preferred
    // to server/data.
    assert.equal(demoKey(configured, {}, repo), inRoot, 'started from the repository');
    // Both files are still on disk here: the environment alone turns the answer back to the
    // configured path.
    assert.equal(demoKey(configured, { DATA_DIR: '/srv/data' }, repo), configured, 'DATA_DIR set: its key only');
    assert.equal(demoKey(configured, { UPDATE_PRIVATE_KEY: configured }, repo), configured);
  } finally {
    fs.rmSync(repo, { recursive: true, force: true });
  }
});
