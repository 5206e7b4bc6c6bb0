/*
 * Checks the signature against a known result and the address filter against a table of accepted
 * and refused URLs.
 */
import { describe, expect, it } from 'vitest';
import { isSignableUrl, jsapiSignature } from './jsapi-signature';

describe('jsapi signature', () => {
  it('should match the worked example of the JS-SDK documentation', () => {
    const signature = jsapiSignature('sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg', {
      nonce_str: 'Wm3WZYTPz0wzccnW',
      timestamp: 1414587457,
      url: 'http://mp.weixin.qq.com?params=value',
    });
    expect(signature).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed');
  });

  // A bare trailing `#` parses to an empty `hash`, so that row passes only because the filter
  // searches the text itself. The last row has no scheme, so parsing throws and gives false.
  it.each([
    ['http://zephal.example.com:6545', true],
    ['https://zephal.example.com/path?x=1', true],
    ['http://zephal.example.com/#/welcome', false],
    ['http://zephal.example.com#', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//zephal.example.com', false],
  ])('should judge %s signable: %s', (url, expected) => {
    expect(isSignableUrl(url)).toBe(expected);
  });
});
