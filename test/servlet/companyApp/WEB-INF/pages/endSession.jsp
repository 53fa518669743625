<%@ page contentType="text/plain; charset=UTF-8" session="false" %><%
  // Ends the caller's session as the container's timeout would, without waiting for it.
  HttpSession current = request.getSession(false);
  if (current != null) current.invalidate();
  out.print(current == null ? "none" : "ended");
%>
