import type { FastifyInstance } from "fastify";
import { type AddressesResponse, addressesRoute } from "../../../common/api.ts";
import { enforce } from "../rules/authorize.ts";
import type { Services } from "../services.ts";
import { actorOf } from "./actor.ts";

/**
 * The addresses phones open the app by, for the page staff show in the room. Reviewers only: the
 * machine's addresses are nobody else's business. Asked afresh each time, since a laptop that
 * moved to another Wi-Fi has new ones.
 */
export function addressRoutes(app: FastifyInstance, services: Services, addresses: () => string[]): void {
  app.get(addressesRoute, async (request, reply) => {
    const actor = await actorOf(services, request);
    if (actor.reviewer === null) enforce(actor.applicant === null ? "unauthenticated" : "forbidden");
    reply.header("cache-control", "no-store");
    return { addresses: addresses() } satisfies AddressesResponse;
  });
}
