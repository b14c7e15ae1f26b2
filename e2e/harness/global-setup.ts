/*
 * Runs the server harness's ensureH5Build as a setup hook, returning no teardown.
 */
import { ensureH5Build } from './server.js'

export default function setup() {
  ensureH5Build()
}
