import {
  type ChoiceRequest,
  type GateRequest,
  type GateResponse,
  type HeartbeatRequest,
  type ModuleEndRequest,
  type ModuleEndResponse,
  type PageLeave,
  type TestClockResponse,
  type TestStateResponse,
  type TimeOutRequest,
  testRoutes,
} from "../../../../common/api.ts";
import type { Choices } from "../../../../common/scoring.ts";
import type { TestApi } from "../test_api.ts";
import { requestOk } from "./http_client.ts";

/** The test calls over the server's HTTP API, in the applicant's (or reviewer's) session. */
export class HttpTestApi implements TestApi {
  async state(): Promise<TestStateResponse> {
    return (await requestOk("GET", testRoutes.state)) as TestStateResponse;
  }

  async begin(): Promise<TestStateResponse> {
    return (await requestOk("POST", testRoutes.begin)) as TestStateResponse;
  }

  async gate(module: string, choice: number): Promise<boolean> {
    const body: GateRequest = { module, choice };
    return ((await requestOk("POST", testRoutes.gate, body)) as GateResponse).pass;
  }

  async choose(module: string, question: number, choice: number): Promise<void> {
    await requestOk("POST", testRoutes.choice, { module, question, choice } satisfies ChoiceRequest);
  }

  async endModule(module: string, choices: Choices): Promise<ModuleEndResponse> {
    const body: ModuleEndRequest = { module, choices: [...choices] };
    return (await requestOk("POST", testRoutes.moduleEnd, body)) as ModuleEndResponse;
  }

  async timeOut(module: string | null, choices: Choices): Promise<void> {
    await requestOk("POST", testRoutes.timeOut, { module, choices: [...choices] } satisfies TimeOutRequest);
  }

  async close(): Promise<void> {
    await requestOk("POST", testRoutes.close);
  }

  async heartbeat(leaves: PageLeave[]): Promise<TestClockResponse> {
    const body: HeartbeatRequest = { leaves };
    return (await requestOk("POST", testRoutes.heartbeat, body)) as TestClockResponse;
  }
}
