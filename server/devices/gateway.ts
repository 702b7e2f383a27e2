/** The road to the devices in the field; the simulator is the embedded default. */
export interface DeviceGateway {
  readonly name: string;
}
