/*
 * Passes the request for both grants straight to the repository, adding no check or cache of its
 * own.
 */
import type { QuietraPermissionStatus } from '../entities/quietra-permission-status';
import type { PermissionRepository } from '../repositories/permission-repository';

export class CheckPermissionStatus {
  constructor(private readonly repository: PermissionRepository) {}

  call(): Promise<QuietraPermissionStatus> {
    return this.repository.checkStatus();
  }
}
