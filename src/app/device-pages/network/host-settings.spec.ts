/*
 * Pins the rules that turn the typed server form into device payloads. The port rule is checked
 * alone first, then through the form validator, and last inside the payload builder, which applies
 * it again by throwing. Payloads are compared as JSON text, so member order and the difference
 * between 80 and "80" count.
 */
import {
  buildBackupIpSettings,
  buildHostSettings,
  hostPortValidator,
  isValidHostPort,
} from './host-settings';

describe('host port rule', () => {
  // The digit pattern has to come before the number conversion: '1e3', '0x50' and '8.5' convert to
  // 1000, 80 and 8.5, all within 1 to 65535, and are refused by the pattern alone. '080' passes
  // and counts as 80.
  it.each([
    ['80', true],
    [' 8080 ', true],
    ['1', true],
    ['65535', true],
    ['080', true],
    ['0', false],
    ['65536', false],
    ['70000', false],
    ['8o', false],
    ['  ', false],
    ['8.5', false],
    ['1e3', false],
    ['-1', false],
    ['+80', false],
    ['0x50', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidHostPort(text)).toBe(valid);
  });

  it('lets an empty field pass and names the value it refuses', () => {
    expect(hostPortValidator({ value: '' })).toBeNull();
    expect(hostPortValidator({ value: null })).toBeNull();
    expect(hostPortValidator({ value: '80' })).toBeNull();
    // The error repeats the refused text, so a message can show it.
    expect(hostPortValidator({ value: '8o' })).toEqual({ hostPort: { value: '8o' } });
  });
});

describe('buildHostSettings', () => {
  // Blanks around a port vanish for a device that is not an MQTT device, as ' 80 ' becomes the
  // number 80, while an MQTT device gets its texts untouched, even '8o'. Empty fields leave their
  // member out.
  it.each([
    { form: { host: 'h.example', port: '' }, mqtt: false, json: '{"Host":"h.example"}' },
    {
      form: { host: 'h.example', port: '80' },
      mqtt: false,
      json: '{"Host":"h.example","Port":80}',
    },
    { form: { host: 'h', port: ' 80 ' }, mqtt: false, json: '{"Host":"h","Port":80}' },
    { form: { host: '   ', port: '' }, mqtt: false, json: '{"Host":"   "}' },
    { form: { host: 'h', port: '80' }, mqtt: true, json: '{"Host":"h","Port":"80"}' },
    { form: { host: 'h', port: '', mqtthost: '', mqttport: '' }, mqtt: true, json: '{"Host":"h"}' },
    {
      form: { host: 'h', port: '8o', mqtthost: ' m ', mqttport: '1883' },
      mqtt: true,
      json: '{"Host":"h","Port":"8o","MqttHost":" m ","MqttPort":"1883"}',
    },
  ])('$form on an MQTT device $mqtt: $json', ({ form, mqtt, json }) => {
    expect(JSON.stringify(buildHostSettings(form, mqtt))).toBe(json);
  });

  // '  ' is refused and not skipped, because only an empty or absent port counts as not given.
  it.each(['8o', '  ', '0', '70000'])(
    'refuses the port %j for a device that is not an MQTT device',
    (port) => {
      expect(() => buildHostSettings({ host: 'h', port }, false)).toThrow(TypeError);
    },
  );

  it('gives the backup IP alone, or nothing for an empty field', () => {
    expect(buildBackupIpSettings({ host: 'h', backupip: '10.0.0.2' })).toEqual({
      backup_ip: '10.0.0.2',
    });
    expect(buildBackupIpSettings({ host: 'h', backupip: '' })).toBeNull();
    expect(buildBackupIpSettings({ host: 'h' })).toBeNull();
  });
});
