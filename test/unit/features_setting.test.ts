/*
 * Pins down both ends of the phone features setting: which lists of names are accepted, and what
 * the web view gets from them. Lists reach the checks directly through validateFeatures, or as
 * KESTRUNE_FEATURES text through configuredFeatures; webviewSettings then takes the finished list.
 */
import { configuredFeatures, validateFeatures } from '../../features_setting';
import { webviewSettings } from '../../app/webview_settings';
import { START } from '../shared/identity';

describe('the phone features setting', () => {
  it.each([[[]], [['location']], [['camera', 'microphone']], [['location', 'camera', 'microphone']]])(
    'accepts %j',
    (features) => {
      expect(validateFeatures(features, 'app.json expo.extra.features')).toEqual(features);
    },
  );

  it.each([
    ['location', '"location" is not a list'],
    [['gps'], '"gps" is not one'],
    [['Location'], '"Location" is not one'],
    [[1], '1 is not one'],
    [['camera', 'camera'], '"camera" is named twice'],
  ])('refuses %j: %s', (features, problem) => {
    expect(() => validateFeatures(features, 'app.json expo.extra.features')).toThrow(problem);
  });

  it('takes KESTRUNE_FEATURES over app.json, names separated by commas, empty for none', () => {
    // Space around a name is dropped, and the order written is kept.
    expect(configuredFeatures({ KESTRUNE_FEATURES: 'camera, location' })).toEqual(['camera', 'location']);
    expect(configuredFeatures({ KESTRUNE_FEATURES: '' })).toEqual([]);
    // An empty name between two commas is refused rather than skipped, so only a wholly empty
    // value means no features.
    expect(() => configuredFeatures({ KESTRUNE_FEATURES: 'camera,,location' })).toThrow(
      'Invalid Kestrune feature in KESTRUNE_FEATURES: "" is not one.',
    );
    // app.json leaves every feature off.
    expect(configuredFeatures({})).toEqual([]);
  });

  it('turns the web view geolocation on with location only; fullscreen video is always on', () => {
    expect(webviewSettings(START, [])).toMatchObject({ geolocation: false, fullscreenVideo: true });
    // Neither of the other two features brings geolocation along.
    expect(webviewSettings(START, ['camera', 'microphone'])).toMatchObject({ geolocation: false });
    expect(webviewSettings(START, ['location'])).toMatchObject({ geolocation: true, fullscreenVideo: true });
  });
});
