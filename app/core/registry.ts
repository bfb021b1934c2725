/**
 * The project registry (`projects.json`) and the choice of project for this run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from './errors';

export interface WindowDefaults {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
}

export interface ProjectRecord {
  id: string;
  name: string;
  title?: string;
  description?: string;
  icon?: string | null;
  devUrl?: string | null;
  distDir?: string | null;
  window?: WindowDefaults;
}

export interface Registry {
  _comment?: string;
  defaultProject: string;
  window?: WindowDefaults;
  projects: ProjectRecord[];
}

/** The name of the packaged hosted-interface build inside the resources directory. */
export const PACKAGED_DIST_NAME = 'draw-tool-dist';

/**
 * Reads a registry file. Any failure gives an empty registry and is reported
 * through `onError`; `projects` that is not a list counts as empty.
 */
export function loadRegistry(file: string, onError: (message: string) => void): Registry {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('not a JSON object');
  } catch (err) {
    onError(messageOf(err));
    raw = {};
  }
  const obj = raw as Record<string, unknown>;
  const projects = (Array.isArray(obj.projects) ? obj.projects : []).filter(
    (p): p is ProjectRecord => typeof p === 'object' && p !== null && typeof (p as ProjectRecord).id === 'string',
  );
  let defaultProject = typeof obj.defaultProject === 'string' ? obj.defaultProject : '';
  if (!defaultProject && projects[0]) defaultProject = projects[0].id;
  const out: Registry = { ...(obj as object), defaultProject, projects };
  return out;
}

/**
 * Development-only extra projects (such as the sample hosted interface),
 * appended to the registry. A packaged build never reads them.
 */
export function withDevProjects(config: Registry, file: string): Registry {
  let extra: unknown;
  try {
    extra = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return config;
  }
  const list = Array.isArray((extra as { projects?: unknown })?.projects) ? (extra as { projects: ProjectRecord[] }).projects : [];
  const known = new Set(config.projects.map((p) => p.id));
  return { ...config, projects: [...config.projects, ...list.filter((p) => p && typeof p.id === 'string' && !known.has(p.id))] };
}

export interface ProjectChoice {
  config: Registry;
  projectId: string;
  project: ProjectRecord | null;
}

/** The id asked for by `--project=`: the text after the first "=", up to a further "=". */
export function requestedProjectId(args: readonly string[]): string {
  const arg = args.find((a) => a.startsWith('--project='));
  if (!arg) return '';
  return arg.slice('--project='.length).split('=')[0] ?? '';
}

/**
 * Picks the project. In a packaged build projects without a build directory
 * are dropped, and the chosen one's build directory becomes the packaged build.
 */
export function chooseProject(
  registry: Registry,
  args: readonly string[],
  opts: { isPackaged: boolean; appDir: string; resourcesDir: string },
): ProjectChoice {
  let config = registry;
  let projectId = requestedProjectId(args) || config.defaultProject;
  let project = config.projects.find((p) => p.id === projectId) ?? null;
  if (!project) {
    projectId = config.defaultProject;
    project = config.projects.find((p) => p.id === projectId) ?? null;
  }
  if (opts.isPackaged) {
    config = { ...config, projects: config.projects.filter((p) => !!p.distDir) };
    if (!config.projects.some((p) => p.id === projectId)) projectId = config.defaultProject;
    project = config.projects.find((p) => p.id === projectId) ?? config.projects[0] ?? null;
    if (project) project = { ...project, distDir: path.join(opts.resourcesDir, PACKAGED_DIST_NAME) };
  }
  if (project?.icon) project = { ...project, icon: path.resolve(opts.appDir, project.icon) };
  return { config, projectId, project };
}
