; Included by the per-user installer. Registers the context-menu verb that
; starts the shell with --import-kb and the chosen file or folder, and removes
; it again on uninstall. (The .nvd association and the Start-menu shortcut
; come from electron-builder.yml.)
!define NORVANE_IMPORT_VERB "NorvaneImportKb"
!define NORVANE_IMPORT_LABEL "导入到诺凡知识库"

!macro customInstall
  WriteRegStr HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}" "MUIVerb" "${NORVANE_IMPORT_LABEL}"
  WriteRegStr HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}" "Icon" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --import-kb "%1"'
  WriteRegStr HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}" "MUIVerb" "${NORVANE_IMPORT_LABEL}"
  WriteRegStr HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}" "Icon" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --import-kb "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\*\shell\${NORVANE_IMPORT_VERB}"
  DeleteRegKey HKCU "Software\Classes\Directory\shell\${NORVANE_IMPORT_VERB}"
!macroend
