/** Host names of the service operator's servers. The composition root may replace the defaults. */
export interface ServiceHosts {
  /** Host of the reserved company code "oplen". */
  readonly productionHost: string;
  /** Host of the reserved company code "test". */
  readonly testHost: string;
  /** Suffix, with its leading dot, under which every other company has its host. */
  readonly tenantDomainSuffix: string;
}

export const DEFAULT_SERVICE_HOSTS: ServiceHosts = {
  productionHost: "app.orilune.jp",
  testHost: "test.orilune.jp",
  tenantDomainSuffix: ".orilune.jp",
};
