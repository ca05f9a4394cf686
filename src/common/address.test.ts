import { describe, expect, it } from 'vitest';
import { addressProblem, isValidDeviceAddress } from './address';

describe('device address grammar', () => {
  it.each([
    '192.168.1.20',
    '127.0.0.1:18081',
    '0.0.0.0',
    '255.255.255.255:65535',
    'controller-1.local',
    'QV8',
    'host.example:1',
    '[::1]',
    '[fd00::1]:8080',
    '[2001:db8:0:0:0:0:0:1]',
    '[::ffff:192.168.1.2]:80',
    'lamp.0x7g',
    '[1:2:3:4:5:6:7::]',
    '[::1:2:3:4:5:6:7]',
  ])('accepts %s', (a) => {
    expect(addressProblem(a)).toBe('');
    expect(isValidDeviceAddress(a)).toBe(true);
    // the browser reaches the host as written: no part is read as a number of another form
    const url = new URL('http://' + a + '/');
    if (!a.startsWith('[')) expect(url.hostname).toBe(a.replace(/:\d+$/, '').toLowerCase());
  });

  it.each([
    ['', 'empty'],
    [undefined, 'empty'],
    [' 10.0.0.1', 'blank'],
    ['10.0.0.1 ', 'blank'],
    ['127.0.0.1&REQ=Reboot', 'chars'],
    ['127.0.0.1;reboot', 'chars'],
    ['127.0.0.1/x', 'chars'],
    ['user@10.0.0.1', 'chars'],
    ['10.0.0.1#', 'chars'],
    [':80', 'no_host'],
    ['..', 'ipv4'],
    ['1.2.3', 'ipv4'],
    ['1.2.3.4.5', 'ipv4'],
    ['256.1.1.1', 'ipv4'],
    ['010.0.0.1', 'ipv4'],
    ['0x7f.0.0.1', 'host'],
    // a last label of hex digits after 0x turns the whole into an IPv4 address for the URL parser
    ['lamp.0x7f', 'host'],
    ['LAMP.0X7F:80', 'host'],
    ['0x7f', 'host'],
    ['lamp.0x', 'host'],
    ['a..b', 'host'],
    ['-a.b', 'host'],
    ['a-.b', 'host'],
    ['example.123', 'host'],
    ['x'.repeat(64) + '.lan', 'host'],
    ['10.0.0.1:99999', 'port'],
    ['10.0.0.1:0', 'port'],
    ['10.0.0.1:', 'port'],
    ['10.0.0.1:080', 'port'],
    ['10.0.0.1:8a', 'port'],
    ['fd00::1', 'ipv6'],
    ['[fd00::1', 'ipv6'],
    ['[fd00::1::2]', 'ipv6'],
    ['[1:2:3:4:5:6:7:8:9]', 'ipv6'],
    // "::" stands for at least one group: with eight groups besides it there are nine
    ['[1:2:3:4::5:6:7:8]', 'ipv6'],
    ['[12345::1]', 'ipv6'],
    ['[::1]x', 'ipv6'],
    ['[::1]:0', 'port'],
  ])('refuses %j as %s', (a, problem) => {
    expect(addressProblem(a)).toBe(problem);
    expect(isValidDeviceAddress(a)).toBe(false);
  });
});
