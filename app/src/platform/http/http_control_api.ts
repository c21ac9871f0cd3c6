import {
  type ApplicantControlResponse,
  type ApplicantRequest,
  type AuditResponse,
  type ControlClockResponse,
  controlRoutes,
  type ExtraTimeRequest,
} from "../../../../common/api.ts";
import type { AuditQuery, ControlApi } from "../control_api.ts";
import { requestOk } from "./http_client.ts";

/** The control room's calls over the server's HTTP API, in the reviewer's session. */
export class HttpControlApi implements ControlApi {
  async clock(): Promise<ControlClockResponse> {
    return (await requestOk("GET", controlRoutes.clock)) as ControlClockResponse;
  }

  async applicant(uid: string): Promise<ApplicantControlResponse> {
    return (await requestOk("GET", controlRoutes.applicant(uid))) as ApplicantControlResponse;
  }

  async extraTime(uid: string, minutes: number): Promise<ApplicantControlResponse> {
    const body: ExtraTimeRequest = { applicant: uid, minutes };
    return (await requestOk("POST", controlRoutes.extraTime, body)) as ApplicantControlResponse;
  }

  pause(uid: string): Promise<ApplicantControlResponse> {
    return this.act(controlRoutes.pause, uid);
  }

  resume(uid: string): Promise<ApplicantControlResponse> {
    return this.act(controlRoutes.resume, uid);
  }

  end(uid: string): Promise<ApplicantControlResponse> {
    return this.act(controlRoutes.end, uid);
  }

  async audit(query: AuditQuery): Promise<AuditResponse> {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query))
      if (value !== undefined && value !== "") params.set(name, String(value));
    const search = params.toString() ? `?${params}` : "";
    return (await requestOk("GET", `${controlRoutes.audit}${search}`)) as AuditResponse;
  }

  private async act(route: string, uid: string): Promise<ApplicantControlResponse> {
    const body: ApplicantRequest = { applicant: uid };
    return (await requestOk("POST", route, body)) as ApplicantControlResponse;
  }
}
