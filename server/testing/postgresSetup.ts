import type { TestProject } from 'vitest/node'
import { startCluster } from './postgresCluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresClusterUrl: string
  }
}

/** Starts the run's PostgreSQL cluster for the service suites; stops it when the run ends. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  project.provide('postgresClusterUrl', cluster.url)
  return () => cluster.stop()
}
