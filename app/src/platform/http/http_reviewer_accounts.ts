import {
  type NewPasswordResponse,
  type NewReviewerRequest,
  type ReviewerListResponse,
  type ReviewerRole,
  type RoleRequest,
  reviewerRoutes,
} from "../../../../common/api.ts";
import type { ReviewerAccount, ReviewerAccounts } from "../reviewer_accounts.ts";
import { ServiceError } from "../store.ts";
import { requestOk } from "./http_client.ts";

export class HttpReviewerAccounts implements ReviewerAccounts {
  async list(): Promise<ReviewerAccount[]> {
    const body = (await requestOk("GET", reviewerRoutes.list)) as Partial<ReviewerListResponse> | null;
    if (!Array.isArray(body?.reviewers)) throw new ServiceError("the server's reviewer list is malformed", "internal");
    return body.reviewers;
  }

  async add(name: string, role: ReviewerRole): Promise<string> {
    return passwordOf(await requestOk("POST", reviewerRoutes.list, { name, role } satisfies NewReviewerRequest));
  }

  async resetPassword(name: string): Promise<string> {
    return passwordOf(await requestOk("POST", reviewerRoutes.password(name)));
  }

  async setRole(name: string, role: ReviewerRole): Promise<void> {
    await requestOk("PUT", reviewerRoutes.reviewer(name), { role } satisfies RoleRequest);
  }

  async remove(name: string): Promise<void> {
    await requestOk("DELETE", reviewerRoutes.reviewer(name));
  }
}

function passwordOf(body: unknown): string {
  const password = (body as Partial<NewPasswordResponse> | null)?.password;
  if (typeof password !== "string") throw new ServiceError("the server sent no password", "internal");
  return password;
}
