/*
 * Checks how loadSettings turns WXPAY_* variables into live payment settings. Keys are generated
 * and written as PEM files into a temporary folder when the module loads, and LIVE points at them
 * as a complete, accepted environment. The tests load LIVE as it stands or with a change spread
 * over it, then look at the returned wxpay object or the error thrown.
 */
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'

// WXPAY_MODE=live reads the merchant's keys at start: each one missing or malformed stops it by name.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-settings-'))
/**
 * Returns the full path, so a call can stand directly as a setting's value; reusing a name
 * overwrites the earlier file.
 */
const write = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text)
  return path.join(dir, name)
}
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * A well-formed private key of the wrong type: it gets past PEM parsing, so its row tests the RSA
 * requirement.
 */
const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
const PRIVATE = write('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
const PUBLIC = write('pub_key.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }).toString())
const EC_PRIVATE = write('ec_key.pem', ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
/**
 * Also the text searched for in printed settings and error messages, so it must stay distinctive
 * enough not to turn up there by chance.
 */
const APIV3 = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'

const LIVE = {
  WXPAY_MODE: 'live',
  WXPAY_APPID: 'wx8888888888888888',
  WXPAY_MCHID: '1900000109',
  WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY_FILE: PRIVATE,
  WXPAY_APIV3_KEY: APIV3,
  WXPAY_PUBLIC_KEY_FILE: PUBLIC,
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  PUBLIC_URL: 'https://shop.example.com',
}

describe('WeChat Pay live settings', () => {
  it('reads the merchant and its keys, which print nothing of themselves', () => {
    const { wxpay } = loadSettings(LIVE, dir)
    expect(wxpay).toMatchObject({
      appid: LIVE.WXPAY_APPID,
      mchid: LIVE.WXPAY_MCHID,
      serialNo: LIVE.WXPAY_SERIAL_NO,
      platformKeyId: LIVE.WXPAY_PUBLIC_KEY_ID,
      baseUrl: 'https://api.mch.weixin.qq.com',
      h5: false,
    })
    expect(loadSettings({ ...LIVE, WXPAY_H5: 'on' }, dir).wxpay?.h5).toBe(true)
    expect(wxpay?.privateKey.asymmetricKeyType).toBe('rsa')
    // Depth 5 goes beyond inspect's default of 2, so nested values show too; JSON.stringify is a
    // separate route by which a key could be printed.
    const printed = `${inspect(wxpay, { depth: 5 })}${JSON.stringify(wxpay)}`
    expect(printed).not.toContain(APIV3)
    expect(printed).not.toContain('PRIVATE KEY')
  })

  it('is the sandbox unless asked for', () => {
    // The malformed app id raises no error here, because without WXPAY_MODE the merchant values go
    // unchecked.
    expect(loadSettings({ WXPAY_APPID: 'not read' }, dir).wxpay).toBeNull()
    expect(loadSettings({ ...LIVE, WXPAY_MODE: 'sandbox' }, dir).wxpay).toBeNull()
  })

  // The rows are built while tests are collected, so their write calls run before any test does.
  it.each([
    [{ WXPAY_MODE: 'production' }, 'WXPAY_MODE'],
    [{ WXPAY_APPID: '' }, 'WXPAY_APPID'],
    [{ WXPAY_APPID: 'wx123' }, 'WXPAY_APPID'],
    [{ WXPAY_MCHID: 'merchant' }, 'WXPAY_MCHID'],
    [{ WXPAY_SERIAL_NO: 'not-hex!' }, 'WXPAY_SERIAL_NO'],
    [{ WXPAY_PRIVATE_KEY_FILE: '' }, 'WXPAY_PRIVATE_KEY_FILE'],
    [{ WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }, 'WXPAY_PRIVATE_KEY_FILE'],
    [{ WXPAY_PRIVATE_KEY_FILE: write('garbage.pem', 'not a key') }, 'WXPAY_PRIVATE_KEY_FILE'],
    [{ WXPAY_PRIVATE_KEY_FILE: EC_PRIVATE }, 'WXPAY_PRIVATE_KEY_FILE'],
    // a public key where the private one belongs
    [{ WXPAY_PRIVATE_KEY_FILE: PUBLIC }, 'WXPAY_PRIVATE_KEY_FILE'],
    [{ WXPAY_APIV3_KEY: 'short' }, 'WXPAY_APIV3_KEY'],
    [{ WXPAY_PUBLIC_KEY_FILE: '' }, 'WXPAY_PUBLIC_KEY_FILE'],
    [{ WXPAY_PUBLIC_KEY_FILE: write('empty.pem', '') }, 'WXPAY_PUBLIC_KEY_FILE'],
    [{ WXPAY_PUBLIC_KEY_ID: '0114232134912410000000000000' }, 'WXPAY_PUBLIC_KEY_ID'],
    [{ WXPAY_BASE_URL: 'api.mch.weixin.qq.com' }, 'WXPAY_BASE_URL'],
    [{ PUBLIC_URL: '' }, 'PUBLIC_URL'],
    [{ WXPAY_H5: 'maybe' }, 'WXPAY_H5'],
  ])('stops on %j naming %s, repeating no secret', (change, name) => {
    const env = { ...LIVE, ...change }
    let problem = ''
    try {
      loadSettings(env, dir)
    } catch (err) {
      // A raw file or crypto error, say for missing.pem, fails here: it has to arrive wrapped as a
      // SettingsError.
      expect(err).toBeInstanceOf(SettingsError)
      problem = (err as Error).message
    }
    expect(problem).toContain(name)
    expect(problem).not.toContain(APIV3)
    // PEM headers start with BEGIN after the dashes, so this catches quoted key files, public or
    // private.
    expect(problem).not.toContain('BEGIN')
  })
})
