import { type AddressesResponse, addressesRoute } from "../../../../common/api.ts";
import type { AppAddresses } from "../addresses.ts";
import { ServiceError } from "../store.ts";
import { requestOk } from "./http_client.ts";

export class HttpAddresses implements AppAddresses {
  async fromServer(): Promise<string[]> {
    const body = (await requestOk("GET", addressesRoute)) as Partial<AddressesResponse> | null;
    const addresses = body?.addresses;
    if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === "string"))
      throw new ServiceError("the server's address list is malformed", "internal");
    return addresses;
  }

  pageOrigin(): string {
    return window.location.origin;
  }
}
