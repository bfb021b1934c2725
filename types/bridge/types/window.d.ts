/** Records of the window, project and document operations. */
export interface ProjectRef {
    id: string;
    name: string;
}
/** Answer of `getInitData`: what the hosted interface needs to know at start. */
export interface InitData {
    projects: ProjectRef[];
    currentProject: ProjectRef;
    isDev: boolean;
}
