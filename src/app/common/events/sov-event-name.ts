/** Names of the application-wide events and of the one message that crosses windows. */
export enum SovEventName {
  /** Bus: the device (or probe) a page is to work with. */
  EVENT_CONNECTED_DEVICE_CHANGED = 'sov:connected-device-changed',
  /** Bus: news from the probe area's port watch. */
  EVENT_SCANING_CHANGED = 'sov:scanning-changed',
  /** Bus: a serial port went away. */
  EVENT_DETACH = 'sov:detach',
  /** Window message that carries the chart list to a chart window; never sent on the bus. */
  EVENT_EXCHANGE_CHART_DATA = 'sov:exchange-chart-data',
  /** Id of the one loading dialog; never sent on the bus. */
  DIALOG_LOADING_SINGLETON_ID = 'sov:dialog-loading-singleton',
}
