; Included by the per-user installer. Registers the context-menu verb that
; starts the shell with --import-kb and the chosen file or folder, and the
; empty document as the template of the Explorer's "New" menu for .nvd, and
; removes both again on uninstall. (The .nvd association and the Start-menu
; shortcut come from electron-builder.yml, which also places the template in
; the resources directory.)
!define NORVANE_IMPORT_VERB "NorvaneImportKb"
!define NORVANE_IMPORT_LABEL "导入到诺凡知识库"
!define NORVANE_TEMPLATE "$INSTDIR\resources\nvd-template.nvd"

!macro customInstall
  WriteRegStr HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}" "MUIVerb" "${NORVANE_IMPORT_LABEL}"
  WriteRegStr HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}" "Icon" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --import-kb "%1"'
  WriteRegStr HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}" "MUIVerb" "${NORVANE_IMPORT_LABEL}"
  WriteRegStr HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}" "Icon" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --import-kb "%1"'
  WriteRegStr HKCU "Software\Classes\.nvd\ShellNew" "FileName" "${NORVANE_TEMPLATE}"
!macroend

!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}"
  DeleteRegKey HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}"
  DeleteRegKey HKCU "Software\Classes\.nvd\ShellNew"
!macroend
