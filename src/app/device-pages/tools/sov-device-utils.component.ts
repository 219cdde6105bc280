import { Component } from '@angular/core';
import { DevicePageBase } from '../device-page-base';
import { DEVICE_PAGE_PLACEHOLDER_TEMPLATE } from '../device-page-placeholder';

/** Device page; shows the device it received. */
@Component({
  selector: 'app-sov-device-utils',
  template: DEVICE_PAGE_PLACEHOLDER_TEMPLATE,
})
export class SovDeviceUtilsComponent extends DevicePageBase {}
