// @vitest-environment node
/**
 * The committed native projects say what the shell needs of the phone: its id, name and version,
 * the permissions and the service of the voice broadcast, the provider the update is opened by.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import shell from '../../../capacitor.config'
import { APP_TITLE, VERSION_CODE, VERSION_NAME } from '../../config'

/**
 * Three levels up from this folder is the app's root. The address ends in a slash, so paths can
 * simply be appended.
 */
const appRoot = fileURLToPath(new URL('../../../', import.meta.url))
const read = (path: string) => readFileSync(appRoot + path, 'utf8')

/**
 * Read while the module loads: if one of these four files is missing, no case here runs.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml')
const gradle = read('android/app/build.gradle')
const plist = read('ios/App/App/Info.plist')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')

/** Every element of a name in an XML text, with its attributes (comments left out). */
function elements(xml: string, name: string): Record<string, string>[] {
  // Comments go first, or a permission that is commented out would still count as declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '')
  // Attributes may spread over several lines, as the pattern runs up to the closing bracket. Names
  // keep their prefix: a `provider` element yields keys such as `android:exported`, and an element
  // without attributes yields an empty object.
  return [...text.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))].map(([, attrs = '']) =>
    Object.fromEntries(
      [...attrs.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k = '', v = '']) => [k, v]),
    ),
  )
}

/** The string (or true/false) a plist gives for a key at its top level. */
function plistValue(key: string): string | undefined {
  // The value must follow its key directly. For a string the second group holds the text; for
  // `<true/>` the tag name itself is the value.
  const match = plist.match(new RegExp(`<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*)`))
  if (!match) return undefined
  return match[1] === 'string' ? match[2] : match[1]
}

describe('the shell configuration', () => {
  it('names the app, its id and the native build it wraps', () => {
    expect(shell).toMatchObject({
      appId: 'com.vantelo.merchant',
      appName: APP_TITLE,
      webDir: 'dist-android',
    })
  })
})

describe('the Android project', () => {
  // Collected while the suite is being set up, so the cases below share one list.
  const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name'])

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.CAMERA',
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ])('asks for %s', (permission) => {
    expect(permissions).toContain(permission)
  })

  it('declares the foreground service as media playback, closed to other apps', () => {
    const services = elements(manifest, 'service')
    // A plain object is compared in full: an extra attribute on the service would fail the case as
    // surely as a missing one.
    expect(services).toContainEqual({
      'android:name':
        'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
      'android:foregroundServiceType': 'mediaPlayback',
      'android:exported': 'false',
    })
  })

  it('shares files only through a provider that grants each address and is not exported', () => {
    // The authority is compared as the manifest spells it. Single quotes keep `${applicationId}`
    // as literal text, which the Android build fills in.
    expect(elements(manifest, 'provider')).toContainEqual(
      expect.objectContaining({
        'android:name': 'androidx.core.content.FileProvider',
        'android:authorities': '${applicationId}.fileprovider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      }),
    )
  })

  it("opens the downloaded package through the file opener's provider, which reaches the cache", () => {
    // Read from the installed package and not from the app's project, so an update of the
    // dependency that changes its provider shows up here.
    const library = readFileSync(
      fileURLToPath(
        import.meta
          .resolve('@capacitor-community/file-opener/android/src/main/AndroidManifest.xml'),
      ),
      'utf8',
    )
    expect(elements(library, 'provider')).toContainEqual(
      expect.objectContaining({
        'android:grantUriPermissions': 'true',
        'android:exported': 'false',
      }),
    )
    const paths = readFileSync(
      fileURLToPath(
        import.meta
          .resolve('@capacitor-community/file-opener/android/src/main/res/xml/file_opener_paths.xml'),
      ),
      'utf8',
    )
    // The path `.` stands for the whole cache directory, so a package is reachable wherever in the
    // cache it was saved.
    expect(elements(paths, 'cache-path')).toContainEqual({ name: 'cache', path: '.' })
  })

  it('carries the id and the version of the app', () => {
    expect(gradle).toMatch(/applicationId "com\.vantelo\.merchant"/)
    // The word boundary refuses longer numbers: a code of 12 would not be satisfied by
    // `versionCode 120`.
    expect(gradle).toMatch(new RegExp(`versionCode ${VERSION_CODE}\\b`))
    expect(gradle).toContain(`versionName "${VERSION_NAME}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${APP_TITLE}</string>`,
    )
  })

  it('has the chime the payment channel names, as a WAV file', async () => {
    // Imported inside the case, so the push module and its plugin are loaded for this check alone.
    // Using the constant ties the file on disk to the name the channel asks for.
    const { PAYMENT_SOUND } = await import('./push')
    const sound = readFileSync(`${appRoot}android/app/src/main/res/raw/${PAYMENT_SOUND}`)
    // A WAV file opens with `RIFF`, four bytes of size and then `WAVE`; the size in bytes 4 to 7
    // is not compared.
    expect(sound.subarray(0, 4).toString()).toBe('RIFF')
    expect(sound.subarray(8, 12).toString()).toBe('WAVE')
  })

  it('has the status bar icon its notifications name', () => {
    const icon = shell.plugins?.LocalNotifications?.smallIcon
    // Stops here when the configuration names no icon, before a file called `undefined.xml` is
    // looked for.
    expect(icon).toBeTruthy()
    expect(read(`android/app/src/main/res/drawable/${icon}.xml`)).toContain('<vector')
  })
})

describe('the iOS project', () => {
  it.each([
    ['CFBundleDisplayName', APP_TITLE],
    ['CFBundleShortVersionString', VERSION_NAME],
    ['CFBundleVersion', String(VERSION_CODE)],
  ])('gives %s as %s', (key, value) => {
    expect(plistValue(key)).toBe(value)
  })

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('tells the user why it asks: %s', (key) => {
    // A blank text fails, and so does a missing key, for which `plistValue` returns undefined.
    expect(plistValue(key)).toMatch(/\S/)
  })

  it('keeps no background audio mode, which would be refused when it only keeps the app alive', () => {
    // Searches the raw text, comments included, so even mentioning the key in the plist fails.
    expect(plist).not.toContain('UIBackgroundModes')
  })

  it('builds with the same id and version as Android', () => {
    // The project file repeats a setting for each build configuration. Collecting the values in a
    // set makes one odd configuration show up as a second member, and a setting that is absent as
    // an empty set.
    const settings = (name: string) =>
      new Set([...pbxproj.matchAll(new RegExp(`${name} = ([^;]+);`, 'g'))].map((m) => m[1]))
    expect(settings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual(new Set(['com.vantelo.merchant']))
    expect(settings('MARKETING_VERSION')).toEqual(new Set([VERSION_NAME]))
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual(new Set([String(VERSION_CODE)]))
  })
})
