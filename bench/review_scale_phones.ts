/**
 * Where the bench's i-th admission comes from: a device id of its own and one of a few loopback
 * addresses, as a room's phones would, so that the server's limits per device and per address
 * (one admission per device in 10 minutes, 60 per address in an hour) do not refuse the load.
 */
export function admittingPhone(i: number, run: string): { deviceId: string; localAddress: string } {
  return { deviceId: `bench-${run}-${i}`, localAddress: `127.0.2.${1 + (i % 40)}` };
}
